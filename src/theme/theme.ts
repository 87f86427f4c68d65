// Light or dark: the student's (or the driver's) choice kept on the device, else the device's own
// prefers-color-scheme, followed as it changes. The page's <html> carries data-theme="dark" or
// "light"; the dark look is a style sheet of rules under [data-theme='dark'] alone, so the light
// page is drawn exactly as it always was.
import { deviceStorage, STORAGE_KEYS, type KeyValueStorage } from '../platform/deviceStorage';

export type ThemeChoice = 'light' | 'dark' | 'system';

export function storedTheme(storage: KeyValueStorage = deviceStorage): ThemeChoice {
  const v = storage.getItem(STORAGE_KEYS.theme);
  return v === 'light' || v === 'dark' ? v : 'system';
}

const darkQuery = () => (typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : undefined);

/** Whether the choice comes out dark on this device now. */
export const isDark = (choice: ThemeChoice): boolean =>
  choice === 'dark' || (choice === 'system' && darkQuery()?.matches === true);

let stopFollowing: (() => void) | null = null;

/**
 * Puts the choice on the page, and with "Like the device" follows the device as it changes.
 * `whenDark` runs before the page first turns dark (the student app loads its dark sheet then).
 */
export function applyTheme(choice: ThemeChoice, whenDark: () => Promise<unknown> | void = () => {}): void {
  stopFollowing?.();
  stopFollowing = null;
  const set = () => {
    const dark = isDark(choice);
    const root = document.documentElement;
    const put = () => {
      root.dataset['theme'] = dark ? 'dark' : 'light';
      root.style.colorScheme = dark ? 'dark' : 'light';
    };
    if (!dark) return put();
    const ready = whenDark();
    if (ready) void ready.then(put, put);
    else put();
  };
  set();
  const q = darkQuery();
  if (choice === 'system' && q) {
    q.addEventListener('change', set);
    stopFollowing = () => q.removeEventListener('change', set);
  }
}
