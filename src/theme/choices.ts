// The theme choice as the drawer and the driver page offer it, and keeping it on the device.
import { deviceStorage, STORAGE_KEYS, type KeyValueStorage } from '../platform/deviceStorage';
import type { ThemeChoice } from './theme';

export const THEME_CHOICES: readonly ThemeChoice[] = ['light', 'dark', 'system'];
/** The choice's words, as the drawer and the driver page offer them. */
export const THEME_LABELS: Readonly<Record<ThemeChoice, string>> = {
  light: 'Light',
  dark: 'Dark',
  system: 'Like the device',
};

export function storeTheme(choice: ThemeChoice, storage: KeyValueStorage = deviceStorage): void {
  if (choice === 'system') storage.removeItem(STORAGE_KEYS.theme);
  else storage.setItem(STORAGE_KEYS.theme, choice);
}
