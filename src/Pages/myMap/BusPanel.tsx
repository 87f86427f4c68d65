// The card under the map: the bus in its colour, its plate and make, the driver, the academy,
// and how fresh the bus position is.
import { t } from '../../i18n/index';
import { asset } from '../../assets';
import { settings } from '../../settings';
import type { BusPanelItem } from './_MyMapState';

/** The institution's text under the panel (VITE_INSTITUTION_FULL_NAME). */
export const ACADEMY_TEXT = settings.institutionFullName;

/**
 * The coordinates are on a 24 by 24 grid and fit the `viewBox` of the svg below. A replacement
 * path on another grid would be cut off or drawn at the wrong size.
 */
const BUS_ICON =
  'M4 16c0 .88.39 1.67 1 2.22V20c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-1h8v1c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-1.78c.61-.55 1-1.34 1-2.22V6c0-3.5-3.58-4-8-4s-8 .5-8 4zm3.5 1c-.83 0-1.5-.67-1.5-1.5S6.67 14 7.5 14s1.5.67 1.5 1.5S8.33 17 7.5 17m9 0c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5m1.5-6H6V6h12z';

/**
 * The inherited fields are what the page state's `makeItem` returns; the picture name is not among
 * them, so the caller adds it.
 */
export interface BusPanelProps extends BusPanelItem {
  /** An asset picture name. */
  image: string;
}

/**
 * Draws from its props alone. `positionLine` arrives as English and goes through `t` only here,
 * while `busText` and `driverName` are stored data, shown as they are and marked `translate="no"`.
 * A null `iconColor` sets no inline style, which leaves the icon's colour to the stylesheet.
 */
export function BusPanel({ image, iconColor, busText, driverName, positionLine, fresh }: BusPanelProps) {
  return (
    <div className="r-card r-shadow-1 bus-card">
      <svg
        className="r-icon bus-card-icon"
        focusable="false"
        role="img"
        aria-label={t('Bus')}
        viewBox="0 0 24 24"
        style={iconColor ? { color: iconColor } : undefined}
      >
        <path d={BUS_ICON} />
      </svg>
      <div className="bus-card-row">
        <span data-field="bus" className="r-text bus-card-tabs" translate="no">
          {busText}
        </span>
        <span data-field="driver" className="r-text bus-card-driver" translate="no">
          {driverName}
        </span>
        <div className="bus-card-picture" style={{ backgroundImage: `url("${asset(image)}")` }}>
          <span className="bus-card-tabs">{'\t'.repeat(13)}</span>
        </div>
      </div>
      <div className="bus-card-gap" />
      <p className="r-text bus-card-academy">{ACADEMY_TEXT}</p>
      <p data-field="position" data-fresh={fresh} className="r-text bus-card-position">
        {t(positionLine)}
      </p>
    </div>
  );
}
