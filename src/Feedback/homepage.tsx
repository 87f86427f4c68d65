import type { Model } from '../model';
import { NotBuilt } from '../Pages/notBuilt';

/** The driver rating page (being built). */
export function HomePage(_props: { model: Model }) {
  return <NotBuilt what="The rating page" />;
}
