// What the outbound and return timetables draw alike: the header, the line card, and the timeline
// of stations with their times, and beside them the bus's live progress.
import { localTime, t } from '../../i18n/index';
import type { ReactNode } from 'react';
import type { Model } from '../../model';
import type { LiveRow, LiveTimeline } from '../../live/liveTimeline';
import { RaisedButton } from '../../ui/widgets/Button';
import { IconButton } from '../../ui/widgets/IconButton';
import { Icon, PathIcon } from '../../ui/widgets/icons';
import { useServices } from '../../nav/context';
import { AnnouncementBar, useAnnouncements } from '../notices/AnnouncementBar';
import { NotifyMe, type NotifyFor } from './NotifyMe';
import type { TimelineRow } from './rows';
import './timeline.css';

/** The timetables' own icons: paths of the toolkit's icon set. */
const TIMETABLE_ICONS = {
  directionsBus:
    'M4 16c0 .88.39 1.67 1 2.22V20c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-1h8v1c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-1.78c.61-.55 1-1.34 1-2.22V6c0-3.5-3.58-4-8-4s-8 .5-8 4zm3.5 1c-.83 0-1.5-.67-1.5-1.5S6.67 14 7.5 14s1.5.67 1.5 1.5S8.33 17 7.5 17m9 0c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5m1.5-6H6V6h12z',
  star: 'M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z',
  starBorder:
    'm22 9.24-7.19-.62L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21 12 17.27 18.18 21l-1.63-7.03zM12 15.4l-3.76 2.27 1-4.28-3.32-2.88 4.38-.38L12 6.1l1.71 4.04 4.38.38-3.32 2.88 1 4.28z',
} as const;

/**
 * `connector` is false on the last row, so the line drawn from node to node ends at the last
 * station. The gap below the node is drawn in either case.
 */
function TimelineNode({ row }: { row: TimelineRow }) {
  return (
    <div className="tt-node-column">
      <div data-testid="timeline-node" className="tt-node">
        {row.highlighted && <div data-testid="timeline-dot" className="tt-dot" />}
      </div>
      <div className="tt-node-gap" />
      {row.connector && <div data-testid="timeline-connector" className="tt-connector" />}
    </div>
  );
}

/** A row's star press: its station becomes my stop, or stops being it. */
export type OnStar = (station: string) => void;

/** The row's live column: "passed 7:14" or "expected 7:26", and the star of my stop. */
function LiveColumn({ row, onStar }: { row: LiveRow | undefined; onStar: OnStar }) {
  // A missing `row` leaves out the star, since there is no station to hand to `onStar`, but the
  // column and its text element are still drawn. `onStar` gets the live row's station, and
  // `aria-pressed` tells screen readers what the filled or outlined star shows.
  return (
    <div className="tt-live">
      {row && (
        <button
          type="button"
          aria-label={t('My stop')}
          aria-pressed={row.mine}
          onClick={() => onStar(row.station)}
          className="r-button r-icon-button tt-star"
        >
          <PathIcon path={row.mine ? TIMETABLE_ICONS.star : TIMETABLE_ICONS.starBorder} small />
        </button>
      )}
      <p data-field="progress" className={`r-text tt-progress${row?.passed ? ' tt-progress-passed' : ''}`}>
        {t(row?.note ?? '')}
      </p>
    </div>
  );
}

/** The banner of my stop, the offline note and the trip's status line, above the timeline. */
function LiveStatus({ live, cancelled }: { live: LiveTimeline; cancelled: boolean }) {
  // A cancellation outranks the live progress: the status text becomes "Cancelled today",
  // `data-fresh` is dropped (React writes no attribute for undefined) and the prediction note is
  // hidden. The alert and the offline note do not depend on it and still show.
  return (
    <div className="tt-status">
      {live.alert && (
        <p role="alert" className="r-text tt-alert">
          {t(live.alert)}
        </p>
      )}
      {live.offline && (
        <p data-field="offline" className="r-text tt-offline">
          {t(live.offline)}
        </p>
      )}
      <p data-field="trip-status" data-fresh={cancelled ? undefined : live.fresh} className="r-text tt-trip-status">
        {t(cancelled ? 'Cancelled today' : live.status)}
      </p>
      {live.note && !cancelled && (
        <p data-field="prediction-note" className="r-text tt-prediction-note">
          {t(live.note)}
        </p>
      )}
    </div>
  );
}

/**
 * Pairs `rows[i]` with `live.rows[i]` by position alone, so both lists have to describe the same
 * stations in the same order. While `live` is null or absent, a row has neither the live column
 * nor "Notify me".
 */
export function Timeline({
  rows,
  live,
  onStar = () => {},
  notify,
}: {
  rows: readonly TimelineRow[];
  /**
   * A shorter live list is allowed: a row past its end gets a live column without a star. Live
   * entries beyond the last row are not drawn.
   */
  live?: LiveTimeline | null;
  onStar?: OnStar;
  /** "Notify me" under my stop, where pushes are set up. */
  notify?: NotifyFor | null;
}) {
  // The index serves as the key, so two rows with the same station name do not clash. The live
  // attributes are spread before `className`, so they cannot replace the row's class.
  return (
    <div role="list" aria-label={t('Stations')} className="tt-stations">
      {rows.map((row, i) => (
        <div role="listitem" key={i} {...live?.rows[i]?.attributes} className="tt-row">
          <p className="r-text tt-row-text tt-row-time" style={{ color: row.timeColour }}>
            {localTime(row.time)}
          </p>
          <TimelineNode row={row} />
          <p className="r-text tt-row-text tt-row-station" translate="no" style={{ color: row.stationColour }}>
            {row.station}
          </p>
          {live && <LiveColumn row={live.rows[i]} onStar={onStar} />}
          {notify && live?.rows[i]?.mine && <NotifyMe {...notify} station={live.rows[i]!.station} />}
        </div>
      ))}
    </div>
  );
}

function TimetableHeader({ onBack }: { onBack: () => void }) {
  return (
    <div className="tt-header">
      <IconButton label={t('Back')} onClick={onBack}>
        <Icon name="arrowBack" />
      </IconButton>
      <h1 className="r-text tt-title">{t('Bus Station ')}</h1>
    </div>
  );
}

/**
 * `translate="no"` keeps a browser's page translation away from the name and type, which come from
 * the line's record and not from the app's texts. A missing field gives an empty text, so the card
 * keeps its elements.
 */
function LineCard({ model }: { model: Model }) {
  return (
    <div className="tt-card">
      <p className="r-text tt-card-number">{t('ID#{line}', { line: model.lineNumber ?? '' })}</p>
      <div className="tt-card-captions">
        <p className="r-text tt-card-caption">{t('Line')}</p>
        <p className="r-text tt-card-caption">{t('Bus Type')}</p>
      </div>
      <div className="tt-card-values">
        <p className="r-text tt-card-name" translate="no">
          {model.stationName ?? ''}
        </p>
        <div className="tt-card-type" translate="no">
          <p className="r-text">{model.type ?? ''}</p>
          <PathIcon path={TIMETABLE_ICONS.directionsBus} />
        </div>
      </div>
    </div>
  );
}

/** The page both timetables draw: header, card, their buttons, the timeline. */
export function TimetableFrame({
  model,
  rows,
  onBack,
  buttons,
  live,
  onStar,
  notify,
  notice,
}: {
  model: Model;
  rows: readonly TimelineRow[];
  onBack: () => void;
  buttons: ReactNode;
  live?: LiveTimeline | null;
  /**
   * Left out, it reaches `Timeline` as undefined, and the do-nothing default there takes its
   * place.
   */
  onStar?: OnStar;
  notify?: NotifyFor | null;
  /** A line under the buttons telling the student of something that went wrong earlier. */
  notice?: string;
}) {
  // One feed serves both the bar and the cancelled status, so the two agree. It is made at the
  // first drawing and keeps that drawing's store and line number; the subscription inside the hook
  // redraws this frame when the announcements change, which brings `feed.cancelled` up to date.
  const feed = useAnnouncements(useServices().backend.store, model.lineNumber ?? '');
  // Without `live` there is no status line, so a cancellation then appears at most as an
  // announcement in the bar.
  return (
    <div className="tt">
      <AnnouncementBar feed={feed} />
      <TimetableHeader onBack={onBack} />
      <LineCard model={model} />
      <div className="tt-buttons">{buttons}</div>
      {notice && (
        <p role="alert" className="r-text tt-notice">
          {t(notice)}
        </p>
      )}
      {live && <LiveStatus live={live} cancelled={feed.cancelled} />}
      <Timeline rows={rows} live={live} onStar={onStar} notify={notify} />
    </div>
  );
}

/** A raised rounded button with white text in the given colour. */
export function TimetableButton({
  colour,
  onClick,
  children,
}: {
  colour: string;
  onClick: () => void;
  /**
   * A plain string and not a node, because it is the text handed to `t`.
   */
  children: string;
}) {
  return (
    <RaisedButton className="tt-button" style={{ backgroundColor: colour }} onClick={onClick}>
      {t(children)}
    </RaisedButton>
  );
}
