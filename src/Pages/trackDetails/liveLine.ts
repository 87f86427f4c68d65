// A timetable follows its line as administrators change it: the record the page was opened with,
// then its `Lines` document's newer versions. The document is the one that made the record (the
// same record from it), found in the first result and followed by its id.
import { useEffect, useState } from 'react';
import { fromLineDocument, type Model } from '../../model';
import { useServices } from '../../nav/context';

const sameRecord = (a: Model, b: Model) => JSON.stringify(a) === JSON.stringify(b);

export function useLiveLine(model: Model): Model {
  const { backend } = useServices();
  const [live, setLive] = useState(model);
  useEffect(() => {
    let id: string | undefined;
    const q = backend.store.watch('Lines', null, {
      next: (r) => {
        if (id === undefined) {
          id = r.documents.find((d) => {
            const m = fromLineDocument(d);
            return m !== null && sameRecord(m, model);
          })?.id;
          return;
        }
        const doc = r.documents.find((d) => d.id === id);
        const next = doc && fromLineDocument(doc);
        // A line that was removed or can no longer be read keeps what was last shown.
        if (next) setLive(next);
      },
      error: () => {},
    });
    return () => q.cancel();
  }, [backend, model]);
  return live;
}
