// The settings a college sets for its own deployment, as the app, the build and the server use
// them: the entries (names, defaults, checks) are in src/settings/app.ts; this file derives what
// the page is handed from them. The app reads them (src/settings.ts), the build checks them
// (vite.config.ts), and the local backend reads them from its environment at start and hands them
// to the page (server/app-settings.ts), so that one name means one thing everywhere.
import {
  BUILD_SETTINGS,
  PAGE_PICTURES,
  PAGE_TEXTS,
  type PictureSettingName,
  type TextSettingName,
} from './settings/app';
import { given } from './settings/setting';

export {
  DEFAULT_DEPARTMENTS,
  MAX_PICTURE_BYTES,
  parseDepartments,
  parseStandstillMinutes,
  PICTURE_TYPES,
  withLineBreaks,
  type PictureSettingName,
  type TextSettingName,
} from './settings/app';
export { SettingError } from './settings/setting';

export { readSettingsBlock, SETTINGS_ELEMENT_ID } from './settings/page';

const defaults = <N extends string>(group: Record<N, { readonly default: string | undefined }>) =>
  Object.fromEntries(Object.entries(group).map(([name, s]) => [name, (s as { default: string }).default])) as Record<
    N,
    string
  >;

/** Text settings and their defaults, as the page is handed them. */
export const TEXT_SETTINGS: Readonly<Record<TextSettingName, string>> = defaults(PAGE_TEXTS);

/** Picture settings: the operator names a file; the value handed to the page is its URL. */
export const PICTURE_SETTINGS: Readonly<Record<PictureSettingName, string>> = defaults(PAGE_PICTURES);

export type AppSettingName = TextSettingName | PictureSettingName;
export type AppSettingValues = Partial<Record<AppSettingName, string>>;

/** Checks the text settings that are set (empty means the default); gives them with line breaks made. */
export function checkTextSettings(env: Record<string, string | undefined>): Partial<Record<TextSettingName, string>> {
  const out: Partial<Record<TextSettingName, string>> = {};
  for (const name of Object.keys(PAGE_TEXTS) as TextSettingName[]) {
    const value = given(env, PAGE_TEXTS[name]);
    if (value !== undefined) out[name] = value;
  }
  return out;
}

/** Why a Firebase build cannot work, or null. The same text the app would show at its first call. */
export function firebaseBuildProblem(env: Record<string, string | undefined>): string | null {
  let backend: 'local' | 'firebase' | undefined;
  try {
    backend = given(env, BUILD_SETTINGS.VITE_BACKEND);
  } catch (e) {
    return (e as Error).message;
  }
  if (backend !== 'firebase') return null;
  const missing = [BUILD_SETTINGS.VITE_FIREBASE_API_KEY, BUILD_SETTINGS.VITE_FIREBASE_PROJECT_ID]
    .map((s) => s.name)
    .filter((name) => !env[name]);
  return missing.length ? `The Firebase backend needs ${missing.join(' and ')} to be set when the app is built.` : null;
}
