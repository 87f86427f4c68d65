// The toolkit's theme, given page by page. The first pages (splash, sign-in, reset) are drawn
// with plain style sheets, so the toolkit's code loads only with the first page that uses it;
// every other page is drawn inside the theme, which loads with it.
import { lazy, type ReactElement, type ReactNode } from 'react';

const plainPages = new WeakSet<object>();

/** Marks page components that are drawn without the toolkit (and so need no theme). */
export function drawnWithoutToolkit(...pages: object[]): void {
  for (const p of pages) plainPages.add(p);
}

export const loadPageTheme = () => import('./themed');
const Themed = lazy(loadPageTheme);

/** A page as the stack draws it: inside the toolkit's theme unless it is drawn without it. */
export function framePage(page: ReactElement): ReactNode {
  return plainPages.has(page.type as object) ? page : <Themed>{page}</Themed>;
}
