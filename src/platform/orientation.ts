// Portrait only. Browsers allow the lock only for installed apps or in full screen; elsewhere
// the web manifest's orientation and the portrait layout hold.
import { log } from './log';

export function lockPortrait(): void {
  const o = (globalThis.screen as (Screen & { orientation?: { lock?: (o: string) => Promise<void> } }) | undefined)
    ?.orientation;
  if (!o?.lock) return;
  o.lock('portrait').catch((e: unknown) => {
    // Not an installed app or not in full screen: expected on the open web. An AbortError means a
    // newer lock (the root is built again, twice at once under StrictMode) took this one's place.
    if (!(
      e instanceof Error &&
      /NotSupported|SecurityError|AbortError|not supported|fullscreen/i.test(`${e.name} ${e.message}`)
    ))
      log('orientation lock failed:', e);
  });
}
