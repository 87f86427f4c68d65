// A page covered by another one in the stack is hidden: nobody sees it. Its state keeps running
// (live queries, timers, alerts), but it is not drawn again until it shows again, so that its
// redraws never hold up the page on top (the map's bus marker, say). Uncovering it draws it at
// once from its state as it stands then.
import { createContext } from 'react';

/** True inside a page that another page covers. */
export const PageCoveredContext = createContext(false);
