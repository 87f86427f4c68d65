// The settings a college sets for its own deployment: names, defaults and the checks of their
// values. The app reads them (src/settings.ts), the build checks them (vite.config.ts), and the
// local backend reads them from its environment at start and hands them to the page
// (server/app-settings.ts), so that one name means one thing everywhere.

/** The id of the data block in the served index.html that carries the values read at start. */
export const SETTINGS_ELEMENT_ID = 'rovanta-settings';

export const DEFAULT_DEPARTMENTS: readonly string[] = [
  'Computer science',
  'Administration (EN)',
  'Administration (AR)',
  'Information systems',
];

/** Text settings and their defaults (today's texts). */
export const TEXT_SETTINGS = {
  VITE_INSTITUTION_MAIL_DOMAIN: 'lumenor.edu',
  VITE_CONTACT_PHONE_NUMBER: '+201001234567',
  VITE_LINE_LIST_DOCUMENT_ID: 'lines',
  VITE_INSTITUTION_NAME: 'Lumenor Academy',
  VITE_INSTITUTION_FULL_NAME: 'Lumenor Academy - Higher Lumenor Institute For Specialized\nTechnological Studies',
  VITE_DEPARTMENTS: JSON.stringify(DEFAULT_DEPARTMENTS),
  VITE_RETURN_BADGE: 'Return at 3:00 PM',
  /** The languages the app offers, in order ("en", "ar"), and the one for a device that asks for none of them. */
  VITE_LANGUAGES: 'en,ar',
  VITE_DEFAULT_LANGUAGE: 'en',
  /** "native" shows numbers in the language's own digits (٠١٢ in Arabic); else Western digits. */
  VITE_DIGITS: 'western',
  /** The institution's texts in Arabic; empty: the English ones. */
  VITE_INSTITUTION_NAME_AR: '',
  VITE_INSTITUTION_FULL_NAME_AR: '',
  VITE_DEPARTMENTS_AR: '',
  VITE_RETURN_BADGE_AR: '',
  /** The key the browsers subscribe to pushes with: the local backend's VAPID key, or the Firebase project's web push key. */
  VITE_PUSH_PUBLIC_KEY: '',
  /** Minutes a bus may stand still while sharing before its trip ends by itself (on the phone, and on the server once the page is closed). */
  VITE_DRIVER_STANDSTILL_MINUTES: '30',
} as const;

/** The standstill setting's minutes: a whole number from 1 to 1440. */
export function parseStandstillMinutes(raw: string): number {
  const n = Number(raw.trim());
  if (!/^\d+$/.test(raw.trim()) || n < 1 || n > 1440)
    throw new SettingError(
      `VITE_DRIVER_STANDSTILL_MINUTES must be a whole number of minutes from 1 to 1440, not "${raw}"`,
    );
  return n;
}

/** Picture settings: the operator names a file; the value handed to the page is its URL. */
export const PICTURE_SETTINGS = {
  /** The circular picture of the drawer header and of the bus panel. */
  VITE_INSTITUTION_PICTURE: 'assets/images/lumenor.jpg',
  /** The logo on the home screen's heading. */
  VITE_HOME_PICTURE: 'assets/images/KelvoLogo.png',
} as const;

export type TextSettingName = keyof typeof TEXT_SETTINGS;
export type PictureSettingName = keyof typeof PICTURE_SETTINGS;
export type AppSettingName = TextSettingName | PictureSettingName;
export type AppSettingValues = Partial<Record<AppSettingName, string>>;

export const PICTURE_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
};

/** A setting that cannot be used as given: the start (or the build) stops with this message. */
export class SettingError extends Error {
  override name = 'SettingError';
}

/** A "\n" typed as two characters (as a shell or a unit file passes it) is a line break. */
export const withLineBreaks = (s: string) => s.replace(/\\n/g, '\n');

/** The "Departement" items: a JSON list of distinct, non-empty texts. */
export function parseDepartments(raw: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (e) {
    throw new SettingError(
      `VITE_DEPARTMENTS is not valid JSON (${e instanceof Error ? e.message : String(e)}); ` +
        `write a list of texts, e.g. VITE_DEPARTMENTS='["Nursing","Engineering"]'`,
    );
  }
  if (!Array.isArray(parsed) || parsed.length === 0)
    throw new SettingError('VITE_DEPARTMENTS must be a JSON list of at least one text, e.g. ["Nursing","Engineering"]');
  const items = parsed.map((item, i) => {
    if (typeof item !== 'string' || item.trim() === '')
      throw new SettingError(`VITE_DEPARTMENTS: item ${i + 1} must be a non-empty text, not ${JSON.stringify(item)}`);
    return item;
  });
  const twice = items.find((item, i) => items.indexOf(item) !== i);
  if (twice !== undefined) throw new SettingError(`VITE_DEPARTMENTS names "${twice}" twice`);
  return items;
}

/** Checks the text settings that are set (empty means the default); gives them with line breaks made. */
export function checkTextSettings(env: Record<string, string | undefined>): Partial<Record<TextSettingName, string>> {
  const out: Partial<Record<TextSettingName, string>> = {};
  for (const name of Object.keys(TEXT_SETTINGS) as TextSettingName[]) {
    const raw = env[name];
    if (raw === undefined || raw === '') continue;
    let value = raw;
    if (name === 'VITE_INSTITUTION_FULL_NAME' || name === 'VITE_INSTITUTION_FULL_NAME_AR') value = withLineBreaks(raw);
    if (name === 'VITE_DEPARTMENTS' || name === 'VITE_DEPARTMENTS_AR') parseDepartments(raw);
    if (
      (name === 'VITE_LANGUAGES' || name === 'VITE_DEFAULT_LANGUAGE') &&
      !/^\s*(en|ar)\s*(,\s*(en|ar)\s*)*$/i.test(raw)
    )
      throw new SettingError(`${name} lists language codes out of en and ar, like "en,ar", not "${raw}"`);
    if (name === 'VITE_DRIVER_STANDSTILL_MINUTES') parseStandstillMinutes(raw);
    if (name === 'VITE_INSTITUTION_MAIL_DOMAIN' && !/^[^\s@]+\.[^\s@]+$/.test(raw))
      throw new SettingError(
        `VITE_INSTITUTION_MAIL_DOMAIN must be a mail domain without the at sign, like northfield.edu, not "${raw}"`,
      );
    if (name === 'VITE_LINE_LIST_DOCUMENT_ID' && raw.includes('/'))
      throw new SettingError(`VITE_LINE_LIST_DOCUMENT_ID is a document id and holds no "/": "${raw}"`);
    out[name] = value;
  }
  return out;
}

/** The values handed to the page, from the data block of index.html (empty when there is none). */
export function readSettingsBlock(doc: { getElementById(id: string): { textContent: string | null } | null } | null) {
  const text = doc?.getElementById(SETTINGS_ELEMENT_ID)?.textContent;
  if (!text) return {};
  try {
    const parsed = JSON.parse(text) as unknown;
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    return Object.fromEntries(
      Object.entries(parsed as Record<string, unknown>).filter(([, v]) => typeof v === 'string'),
    ) as AppSettingValues;
  } catch {
    return {};
  }
}

/** Why a Firebase build cannot work, or null. The same text the app would show at its first call. */
export function firebaseBuildProblem(env: Record<string, string | undefined>): string | null {
  const backend = env['VITE_BACKEND'];
  if (backend && backend !== 'local' && backend !== 'firebase')
    return `VITE_BACKEND must be "local" or "firebase", not "${backend}"`;
  if (backend !== 'firebase') return null;
  const missing = ['VITE_FIREBASE_API_KEY', 'VITE_FIREBASE_PROJECT_ID'].filter((name) => !env[name]);
  return missing.length ? `The Firebase backend needs ${missing.join(' and ')} to be set when the app is built.` : null;
}
