import type { Model } from '../../model';
import { NotBuilt } from '../notBuilt';

/** The outbound trip timetable (being built). */
export function AccessTrack(_props: { model: Model }) {
  return <NotBuilt what="The outbound timetable" />;
}
