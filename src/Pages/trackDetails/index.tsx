// The outbound trip timetable: the line card, "TRACK THIS BUS", and the stations with their times.
// Everything comes from the line record; the page reads and writes no stored data.
import type { Model } from '../../model';
import { usePageNav } from '../../nav/context';
import { MyMap } from '../myMap';
import { useLiveTrip } from '../../live/useLiveTrip';
import { outbound, TimetableButton, TimetableFrame } from './timeline';

export const { getUserLocationIndexs, getLine } = outbound;

export function AccessTrack({ model }: { model: Model }) {
  const nav = usePageNav();
  const live = useLiveTrip(model, 'outbound');
  return (
    <TimetableFrame
      model={model}
      rows={getLine(model)}
      live={live}
      onBack={() => nav.pop()}
      buttons={
        <TimetableButton colour="#90CAF9" onClick={() => nav.push(<MyMap model={model} />)}>
          TRACK THIS BUS
        </TimetableButton>
      }
    />
  );
}
