// The status bar: transparent with dark brightness. iOS draws an installed app under a
// translucent bar with light text; elsewhere the browser paints the bar in the page's theme
// colour, so the theme colour follows what the page draws at its top edge, and the bar shows
// whatever is under it, as a transparent bar would.
import { log } from './log';

/**
 * The first opaque background at a point, top-most first, as #RRGGBB; none when nothing there is
 * opaque. An element that draws its own colour there (translucent pictures over the page, say)
 * names it in `data-status-bar-colour`.
 */
export function opaqueColourAt(doc: Document, x: number, y: number): string | null {
  for (const el of doc.elementsFromPoint(x, y)) {
    const declared = el.closest?.('[data-status-bar-colour]')?.getAttribute('data-status-bar-colour');
    if (declared && /^#[0-9A-F]{6}$/i.test(declared)) return declared.toUpperCase();
    const hex = opaqueHex(getComputedStyle(el).backgroundColor);
    if (hex) return hex;
  }
  return null;
}

/** "rgb(244, 67, 54)" as "#F44336"; null for a colour that is not fully opaque. */
export function opaqueHex(css: string): string | null {
  const m = /^rgba?\((\d+),\s*(\d+),\s*(\d+)(?:,\s*([\d.]+))?\)$/.exec(css.trim());
  if (!m || (m[4] !== undefined && Number(m[4]) < 1)) return null;
  return `#${[m[1], m[2], m[3]].map((c) => Number(c).toString(16).padStart(2, '0').toUpperCase()).join('')}`;
}

function setMeta(doc: Document, name: string, content: string): void {
  let m = doc.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!m) {
    m = doc.createElement('meta');
    m.name = name;
    doc.head.appendChild(m);
  }
  if (m.content !== content) m.content = content;
}

/** Applies the style, and keeps the theme colour on what the page shows under the bar. Gives the function that stops it. */
export function setStatusBarStyle(doc: Document | undefined = globalThis.document): () => void {
  if (!doc) return () => {};
  setMeta(doc, 'apple-mobile-web-app-status-bar-style', 'black-translucent');
  const view = doc.defaultView;
  if (!view) return () => {};
  let queued = false;
  const follow = () => {
    queued = false;
    try {
      const colour = opaqueColourAt(doc, view.innerWidth / 2, 0);
      if (colour) setMeta(doc, 'theme-color', colour);
    } catch (e) {
      log('status bar colour not updated:', e);
    }
  };
  // Looked at just after the next frame is drawn, when the page's layout is up to date. Read
  // before it (in the frame's own callbacks) it would make the browser lay the page out once
  // more in every frame of an animation, such as the map gliding to the bus.
  const soon = () => {
    if (queued) return;
    queued = true;
    view.requestAnimationFrame(() => view.setTimeout(follow, 0));
  };
  const observer = new view.MutationObserver(soon);
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true });
  view.addEventListener('resize', soon);
  soon();
  return () => {
    observer.disconnect();
    view.removeEventListener('resize', soon);
  };
}
