// What a page reaches through React context: the app's services and its own route's navigation.
import { createContext, useContext } from 'react';
import type { PageNav } from './Navigator';
import type { AppServices } from '../services';

export const ServicesContext = createContext<AppServices | null>(null);
export const PageNavContext = createContext<PageNav | null>(null);
/** Opens a layer (a dialog, a menu) over the page on the history: see `Navigator.openLayer`. */
export const LayerContext = createContext<((close: () => void) => () => void) | null>(null);

export function useServices(): AppServices {
  const s = useContext(ServicesContext);
  if (!s) throw new Error('no services: render inside <ServicesContext.Provider>');
  return s;
}

export function usePageNav(): PageNav {
  const n = useContext(PageNavContext);
  if (!n) throw new Error('no page route: render inside the page stack');
  return n;
}
