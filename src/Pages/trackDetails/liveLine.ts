// A timetable follows its line as administrators change it: the record the page was opened with,
// then the line's newest `Lines` document (the one whose key is the record's), as it changes.
import { useEffect, useState } from 'react';
import { fromLineDocument, type Model } from '../../model';
import { useServices } from '../../nav/context';
import { textForm } from '../../backend/values';

export function useLiveLine(model: Model): Model {
  const { backend } = useServices();
  const [live, setLive] = useState(model);
  useEffect(() => {
    const q = backend.store.watch('Lines', null, {
      next: (r) => {
        const doc = r.documents.find((d) => textForm(d.fields['LineNumber']) === model.lineNumber);
        const next = doc && fromLineDocument(doc);
        // A line that was removed, renamed or unreadable keeps what was last shown.
        if (next) setLive(next);
      },
      error: () => {},
    });
    return () => q.cancel();
  }, [backend, model]);
  return live;
}
