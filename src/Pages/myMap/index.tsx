// The live bus map: the route line, the bus marker that follows the line's position feed, and
// the bus and driver panel under the map.
import { t } from '../../i18n/index';
import { memo, useCallback, useMemo } from 'react';
import type { KnownPosition } from '../../live/knownPosition';
import type { Model } from '../../model';
import { usePageNav, useServices } from '../../nav/context';
import { usePageState } from '../../nav/usePageState';
import { MapWidget } from '../../map/MapWidget';
import { settings } from '../../settings';
import { IconButton } from '../../ui/widgets/IconButton';
import { Icon } from '../../ui/widgets/icons';
import { _MyMapState } from './_MyMapState';
import { BusPanel } from './BusPanel';
import { AnnouncementBar, useAnnouncements } from '../notices/AnnouncementBar';
import './map.css';

export { _MyMapState } from './_MyMapState';

// The header and the panel are drawn again only when what they show changes, not with every
// position of the bus.
const MapHeader = memo(function MapHeader({ onBack }: { onBack: () => void }) {
  return (
    <header className="r-bar map-bar">
      <div className="r-toolbar">
        <IconButton label={t('Back')} edge="start" className="map-back" onClick={onBack}>
          <Icon name="arrowBack" />
        </IconButton>
        <h1 className="r-title map-title">{settings.institutionName}</h1>
        <div className="map-balance" />
      </div>
    </header>
  );
});

const Panel = memo(BusPanel);

/** `known`: the bus position the timetable had, if any; the map opens with the bus there. */
export function MyMap({ model, known = null }: { model: Model; known?: KnownPosition | null }) {
  const { backend, timers, clock } = useServices();
  const nav = usePageNav();
  const [page, s] = usePageState(
    () =>
      new _MyMapState(backend.store, model, undefined, timers, { clock, connectivity: backend.connectivity }, known),
  );
  const back = useCallback(() => nav.pop(), [nav]);
  const polylines = useMemo(() => Object.values(s.polylines), [s.polylines]);
  const feed = useAnnouncements(backend.store, model.lineNumber ?? '');
  return (
    <div className="map-page">
      <AnnouncementBar feed={feed} />
      <MapHeader onBack={back} />
      <div className="map-box">
        <MapWidget
          initialCamera={{ target: s.busPosition, zoom: 17, bearing: 0, tilt: 0 }}
          mapType="normal"
          fitTo={page.routeToFit()}
          markers={s.markers}
          polylines={polylines}
          onMapCreated={page.onMapCreated}
        />
        {s.busCount !== null && (
          <div className="map-buses r-shadow-1" data-field="buses">
            <span>{s.busCount}</span>
            <button type="button" className="map-buses-switch" onClick={page.switchBus}>
              Switch bus
            </button>
          </div>
        )}
      </div>
      <ul aria-label={t('Bus and driver')} className="map-panel">
        <li>
          <Panel image={settings.institutionPicture} {...page.makeItem()} />
        </li>
      </ul>
    </div>
  );
}
