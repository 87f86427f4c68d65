// The outbound trip timetable: the line card, "TRACK THIS BUS", the stations with their times,
// and beside them how far the line's bus has come; kept up to date as administrators change the line.
import type { Model } from '../../model';
import { usePageNav, useServices } from '../../nav/context';
import { usePageState } from '../../nav/usePageState';
import { liveTripServices } from '../../live/services';
import { MyMap } from '../myMap';
import { _AccessTrackState } from './_AccessTrackState';
import { TimetableButton, TimetableFrame } from './timeline';
import { notifyFor } from './NotifyMe';

export function AccessTrack({ model }: { model: Model }) {
  const services = useServices();
  const nav = usePageNav();
  const [page, s] = usePageState(
    () => new _AccessTrackState(nav, model, (m) => <MyMap model={m} />, liveTripServices(services)),
  );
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
