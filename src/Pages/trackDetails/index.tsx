// The outbound trip timetable: the line card, "TRACK THIS BUS", and the stations with their times.
// Everything comes from the line record, kept up to date as administrators change the line.
import type { Model } from '../../model';
import { usePageNav } from '../../nav/context';
import { MyMap } from '../myMap';
import { useLiveLine } from './liveLine';
import { outbound, TimetableButton, TimetableFrame } from './timeline';

export const { getUserLocationIndexs, getLine } = outbound;

export function AccessTrack({ model: opened }: { model: Model }) {
  const nav = usePageNav();
  const model = useLiveLine(opened);
  return (
    <TimetableFrame
      model={model}
      rows={getLine(model)}
      onBack={() => nav.pop()}
      buttons={
        <TimetableButton colour="#90CAF9" onClick={() => nav.push(<MyMap model={model} />)}>
          TRACK THIS BUS
        </TimetableButton>
      }
    />
  );
}
