// A timetable follows its line as administrators change it: the record the page was opened with,
// then its `Lines` document's newer versions. The document is the one that made the record (the
// same record from it), found in the first result and followed by its id.
import type { DocumentStore, LiveQuery } from '../../values/types';
import { fromLineDocument } from '../../values/records';
import type { Model } from '../../model';

const sameRecord = (a: Model, b: Model) => JSON.stringify(a) === JSON.stringify(b);

/** Calls `changed` with each newer version of the line; cancel the query to stop. */
export function followLine(store: DocumentStore, opened: Model, changed: (model: Model) => void): LiveQuery {
  let id: string | undefined;
  return store.watch('Lines', null, {
    next: (r) => {
      if (id === undefined) {
        id = r.documents.find((d) => {
          const m = fromLineDocument(d);
          return m !== null && sameRecord(m, opened);
        })?.id;
        return;
      }
      const doc = r.documents.find((d) => d.id === id);
      const next = doc && fromLineDocument(doc);
      // A line that was removed or can no longer be read keeps what was last shown.
      if (next) changed(next);
    },
    // The record the page opened with stays on show.
    error: () => {},
  });
}
