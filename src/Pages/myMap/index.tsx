import type { Model } from '../../model';
import { NotBuilt } from '../notBuilt';

/** The live bus map (being built). */
export function MyMap(_props: { model: Model }) {
  return <NotBuilt what="The live map" />;
}
