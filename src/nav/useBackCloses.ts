// A dialog or menu that the system back (Android's back, the browser's) closes, leaving the page
// under it as it was, instead of closing the page and losing what was typed there.
import { useContext, useLayoutEffect, useRef } from 'react';
import { LayerContext } from './context';

export function useBackCloses(open: boolean, close: () => void): void {
  const openLayer = useContext(LayerContext);
  const latest = useRef(close);
  latest.current = close;
  // Before the paint: a back that comes as soon as the dialog shows closes the dialog, not the page.
  useLayoutEffect(() => {
    if (!open || !openLayer) return;
    const done = openLayer(() => latest.current());
    // Closed some other way (its button, Escape, a choice): its history entry goes too.
    return done;
  }, [open, openLayer]);
}
