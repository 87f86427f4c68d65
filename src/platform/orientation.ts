// Portrait only. Browsers allow the lock only for installed apps or in full screen; elsewhere
// the web manifest's orientation and the portrait layout hold.
import { log } from './log';

export function lockPortrait(): void {
  const o = (globalThis.screen as (Screen & { orientation?: { lock?: (o: string) => Promise<void> } }) | undefined)
    ?.orientation;
  if (!o?.lock) return;
  o.lock('portrait').catch((e: unknown) => {
    // Not an installed app or not in full screen: expected on the open web.
    if (!(e instanceof Error && /NotSupported|SecurityError|not supported|fullscreen/i.test(`${e.name} ${e.message}`)))
      log('orientation lock failed:', e);
  });
}

/** Transparent status bar with dark brightness: the theme colour of the page's chrome. */
export function setStatusBarStyle(): void {
  if (typeof document === 'undefined') return;
  const set = (name: string, content: string) => {
    let m = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
    if (!m) {
      m = document.createElement('meta');
      m.name = name;
      document.head.appendChild(m);
    }
    m.content = content;
  };
  set('apple-mobile-web-app-status-bar-style', 'black-translucent');
  set('theme-color', '#90CAF9');
}
