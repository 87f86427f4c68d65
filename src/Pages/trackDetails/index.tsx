// The outbound trip timetable: the line card, "TRACK THIS BUS", the stations with their times,
// and beside them how far the line's bus has come; kept up to date as administrators change the line.
import type { KnownPosition } from '../../live/knownPosition';
import type { Model } from '../../model';
import { usePageNav, useServices } from '../../nav/context';
import { usePageState } from '../../nav/usePageState';
import { liveTripServices } from '../../live/services';
import { MyMap } from '../myMap';
import { useMapPreparedAhead } from '../myMap/prepare';
import { _AccessTrackState } from './_AccessTrackState';
import { TimetableButton, TimetableFrame } from './timeline';
import { notifyFor } from './NotifyMe';

/** The outbound trip's timetable ("Access road"); `known`: the bus position the home screen read ahead, if any. */
export function AccessTrack({ model, known }: { model: Model; known?: KnownPosition | undefined }) {
  const services = useServices();
  const nav = usePageNav();
  const [page, s] = usePageState(
    () => new _AccessTrackState(nav, model, (m, k) => <MyMap model={m} known={k} />, liveTripServices(services), known),
  );
  // The map page's map, made ready while the student reads the timetable.
  useMapPreparedAhead(() => page.live?.lastKnown ?? null);
  return (
    <TimetableFrame
      model={s.model}
      rows={s.rows}
      live={s.live}
      onStar={(station) => page.toggleMyStop(station)}
      notify={notifyFor(services, s.model, 'outbound')}
      onBack={() => page.back()}
      buttons={
        <TimetableButton colour="#90CAF9" onClick={() => page.trackBus()}>
          TRACK THIS BUS
        </TimetableButton>
      }
    />
  );
}
