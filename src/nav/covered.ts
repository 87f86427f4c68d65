// A page covered by another one in the stack is hidden: nobody sees it redraw. Its state keeps
// running, but its redraws wait until the phone is idle, so that they never hold up the page on
// top (the map's bus marker, say). Uncovering it draws it at once from its current state.
import { createContext } from 'react';
import { whenIdle } from '../platform/idle';

/** True inside a page that another page covers. */
export const PageCoveredContext = createContext(false);

/** A redraw held back this long at most. */
const COVERED_REDRAW_WITHIN_MS = 1000;

type Subscribe = (onChange: () => void) => () => void;

/**
 * The same subscription, with the changes of a turn (and of the busy time after it) coalesced
 * into one call once the phone is idle.
 */
export function idleSubscribe(subscribe: Subscribe, idle = whenIdle): Subscribe {
  return (onChange) => {
    let cancel: (() => void) | null = null;
    const stop = subscribe(() => {
      cancel ??= idle(() => {
        cancel = null;
        onChange();
      }, COVERED_REDRAW_WITHIN_MS);
    });
    return () => {
      stop();
      cancel?.();
      cancel = null;
    };
  };
}
