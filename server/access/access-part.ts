// The access part of a running server: the count of sockets and live queries against their
// limits, who may watch what (followed as accounts and records change), and the rating book.
import { ConnectionCounter, type ConnectionLimits } from '../common/connection-counter';
import type { Auth } from '../accounts/auth';
import type { Storage } from '../storage/storage';
import { RatingBook } from './guards/ratings';
import { LiveAccess } from './live-access';

export interface AccessOptions extends ConnectionLimits {
  /** The college's time zone, in which a rating day is counted. */
  readonly timeZone: string;
}

export interface AccessPart {
  readonly counter: ConnectionCounter;
  readonly access: LiveAccess;
  readonly ratings: RatingBook;
  close(): void;
}

export function createAccess(storage: Storage, auth: Auth, o: AccessOptions, now: () => number): AccessPart {
  const counter = new ConnectionCounter(o);
  const access = new LiveAccess(storage.docs, auth, counter, now);
  const ratings = new RatingBook(storage.db, storage.docs, storage.secret, now, o.timeZone);
  return {
    counter,
    access,
    ratings,
    close() {
      access.close();
      ratings.close();
    },
  };
}
