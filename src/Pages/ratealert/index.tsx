import { NotBuilt } from '../notBuilt';

/** The notice that the driver was already rated today (being built). */
export function Rate() {
  return <NotBuilt what="This notice" />;
}
