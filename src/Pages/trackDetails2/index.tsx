import type { Model } from '../../model';
import { NotBuilt } from '../notBuilt';

/** The return trip timetable (being built). */
export function Return(_props: { model: Model; uid: string }) {
  return <NotBuilt what="The return timetable" />;
}
