// The outbound trip timetable: the line card, "TRACK THIS BUS", and the stations with their times.
// Everything comes from the line record; the page reads and writes no stored data.
import type { Model } from '../../model';
import { usePageNav } from '../../nav/context';
import { usePageState } from '../../nav/usePageState';
import { MyMap } from '../myMap';
import { _AccessTrackState } from './_AccessTrackState';
import { outbound } from './rows';
import { TimetableButton, TimetableFrame } from './timeline';

export { _AccessTrackState } from './_AccessTrackState';
export const { getUserLocationIndexs, getLine } = outbound;

export function AccessTrack({ model }: { model: Model }) {
  const nav = usePageNav();
  const [page, s] = usePageState(() => new _AccessTrackState(nav, model, (m) => <MyMap model={m} />));
  return (
    <TimetableFrame
      model={model}
      rows={s.rows}
      onBack={() => page.back()}
      buttons={
        <TimetableButton colour="#90CAF9" onClick={() => page.trackBus()}>
          TRACK THIS BUS
        </TimetableButton>
      }
    />
  );
}
