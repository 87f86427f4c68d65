// A dialog or menu that the system back (Android's back, the browser's) closes, leaving the page
// under it as it was, instead of closing the page and losing what was typed there.
import { useContext, useEffect, useRef } from 'react';
import { LayerContext } from './context';

export function useBackCloses(open: boolean, close: () => void): void {
  const openLayer = useContext(LayerContext);
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!open || !openLayer) return;
    const done = openLayer(() => latest.current());
    // Closed some other way (its button, Escape, a choice): its history entry goes too.
    return done;
  }, [open, openLayer]);
}
