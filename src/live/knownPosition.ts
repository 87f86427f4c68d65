// A bus position as a live feed delivered it: its stored fields and when it arrived. A page hands
// the latest one it has to the page it opens (the home screen to a timetable, a timetable to the
// map), so that the next page starts from where the bus was last heard of instead of waiting for
// its own feed's first answer; its feed then goes on as always.
import type { DocumentStore, Fields, LiveQuery } from '../values/types';
import { text } from '../values/stored';
import type { Clock } from '../platform/clock';
import { log } from '../platform/log';

export interface KnownPosition {
  /** The stored document's fields, read by each page as it reads its own feed's. */
  readonly fields: Fields;
  /** When it arrived, for a position without its own time. */
  readonly arrivedAt: Date;
  /** The bus (its driver's uid, the document's id), where the page knew it. */
  readonly bus?: string;
}

/**
 * Reads the line's bus position once: the same live query the timetable and the map open (the
 * access rules ask for the line's filter), ended at its first answer. `read` gets the position,
 * if the line's bus has one. Gives the function that calls the read off.
 */
export function readPositionOnce(
  store: DocumentStore,
  line: string,
  clock: Clock,
  read: (position: KnownPosition) => void,
): () => void {
  let done = false;
  // Set once watch() has given its handle: an answer given at once ends the read just after.
  let started = false;
  const query: LiveQuery = store.watch(
    'TrackDriver',
    { field: 'Line_Number', value: text(line) },
    {
      next: (result) => {
        if (done) return;
        done = true;
        if (started) query.cancel();
        const doc = result.documents[0];
        if (doc) read({ fields: doc.fields, arrivedAt: clock.now(), bus: doc.id });
      },
      error: (e) => {
        done = true;
        log('reading the bus position ahead failed:', e);
      },
    },
  );
  started = true;
  if (done) query.cancel();
  return () => {
    if (done) return;
    done = true;
    query.cancel();
  };
}
