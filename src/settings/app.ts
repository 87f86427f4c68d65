// The app's settings (VITE_*): the texts and pictures the local backend reads at its start and
// hands to the page (a Firebase build takes them when it is built), and the ones only a build
// takes. The app reads them in src/settings.ts, the build checks them in vite.config.ts, the
// server in server/app-settings.ts.
import { isTimeZone } from '../timeZone';
import { DEFAULT_DEPARTMENTS, parseDepartments, withLineBreaks } from './page';
import { asPositive, asText, named, SettingError } from './setting';

export { DEFAULT_DEPARTMENTS, parseDepartments, withLineBreaks } from './page';

/** The longest standstill a trip may end after: a day. */
const MAX_STANDSTILL_MINUTES = 1440;

/** The standstill setting's minutes: a whole number from 1 to a day's. */
export function parseStandstillMinutes(raw: string): number {
  const n = Number(raw.trim());
  // The digits pattern is needed beside the range, because Number alone would read "1e2" as 100
  // and "0x1e" as 30. Spaces around the number are allowed: " 45 " gives 45. An empty text, "-5"
  // and "2.5" fail the pattern; "0" and "1441" pass it and fail the range.
  if (!/^\d+$/.test(raw.trim()) || n < 1 || n > MAX_STANDSTILL_MINUTES)
    throw new SettingError(
      `VITE_DRIVER_STANDSTILL_MINUTES must be a whole number of minutes from 1 to ${MAX_STANDSTILL_MINUTES}, not "${raw}"`,
    );
  return n;
}

/** The largest picture file a college may name. */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

/** The picture files a college may name, by their ending, with their types. */
export const PICTURE_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
};

/**
 * The comma runs parseDepartments only for the error it throws on a bad list, drops the parsed
 * result and returns the text as it came. The page must get text, since src/settings.ts parses the
 * list again when the app starts.
 */
const departments = (raw: string) => (parseDepartments(raw), raw);
/**
 * Two settings share this check, the languages offered and the default language, so the setting's
 * name comes in as the second argument and the error can say which of them is wrong.
 */
function languageCodes(raw: string, name: string): string {
  // The anchors make the whole text match: one code, then any number of further codes, each after
  // a comma. Case and spaces don't matter, so " EN , ar" passes, while an empty text, "en," with
  // nothing after the comma, "en;ar" and "fr" are refused. A repeated code, as in "en,en", passes.
  if (!/^\s*(en|ar)\s*(,\s*(en|ar)\s*)*$/i.test(raw))
    throw new SettingError(`${name} lists language codes out of en and ar, like "en,ar", not "${raw}"`);
  // The text goes on as typed, with its spaces and capitals, so a reader has to normalise it;
  // src/settings.ts trims and lowercases the default language before it compares.
  return raw;
}

/**
 * The fields the page's entries have in common. Each entry spreads them first, so a key written
 * after the spread wins: the standstill setting replaces "readers" that way to add the functions.
 * With the spread last, such a key would be lost.
 */
const page = { place: 'env-files', time: 'start', readers: ['app', 'server', 'build'] } as const;
/** The Arabic texts: empty means the English one. */
const arabic = { ...page, default: '', shownDefault: 'empty: the English one' } as const;

/** Texts the local backend hands to the page at its start; the value handed over is what `check` gives. */
export const PAGE_TEXTS = named({
  VITE_INSTITUTION_MAIL_DOMAIN: {
    ...page,
    default: 'lumenor.edu',
    check: (raw) => {
      if (!/^[^\s@]+\.[^\s@]+$/.test(raw))
        throw new SettingError(
          `VITE_INSTITUTION_MAIL_DOMAIN must be a mail domain without the at sign, like northfield.edu, not "${raw}"`,
        );
      return raw;
    },
    about:
      "the mail domain every self-registered student address must carry: the forms' check and the server's one sign-up check (an administrator may create any account)",
  },
  VITE_CONTACT_PHONE_NUMBER: {
    ...page,
    default: '+201001234567',
    check: asText,
    about: 'the number "Contact Us" dials',
  },
  VITE_LINE_LIST_DOCUMENT_ID: {
    ...page,
    default: 'lines',
    check: (raw) => {
      // A slash separates collections from documents in a Firestore path, so an id holding one
      // would name a different path instead of a document of `LineNum`.
      if (raw.includes('/'))
        throw new SettingError(`VITE_LINE_LIST_DOCUMENT_ID is a document id and holds no "/": "${raw}"`);
      return raw;
    },
    about: 'the id of the `LineNum` document listing the line ids',
  },
  VITE_INSTITUTION_NAME: {
    ...page,
    default: 'Lumenor Academy',
    check: asText,
    about: "the map page's title, and the title of the pushes",
  },
  VITE_INSTITUTION_FULL_NAME: {
    ...page,
    default: 'Lumenor Academy - Higher Lumenor Institute For Specialized\nTechnological Studies',
    check: withLineBreaks,
    about: "the institution's text on the bus panel; `\\n` (typed as two characters) is a line break",
  },
  VITE_DEPARTMENTS: {
    ...page,
    default: JSON.stringify(DEFAULT_DEPARTMENTS),
    check: departments,
    about: 'the sign-up form\'s "Departement" items: a JSON list of distinct texts',
  },
  VITE_RETURN_BADGE: {
    ...page,
    default: 'Return at 3:00 PM',
    check: asText,
    about: 'the badge of every return card; a line\'s own "Return_Label" wins for that line',
  },
  VITE_LANGUAGES: {
    ...page,
    default: 'en,ar',
    check: languageCodes,
    about:
      'the languages offered, in order: a device gets the first of its own found here, unless the student picked one in the drawer; `en` alone keeps the mails English too',
  },
  VITE_DEFAULT_LANGUAGE: {
    ...page,
    default: 'en',
    check: languageCodes,
    about: 'the language of a device that asks for none of the offered ones',
  },
  VITE_DIGITS: {
    ...page,
    default: 'western',
    check: asText,
    about: "`native` writes numbers and times in the language's own digits (٠١٢ in Arabic)",
  },
  VITE_INSTITUTION_NAME_AR: {
    ...arabic,
    check: asText,
    about: "the institution's name for a device in Arabic (the title of its pushes too)",
  },
  VITE_INSTITUTION_FULL_NAME_AR: {
    ...arabic,
    check: withLineBreaks,
    about: "the institution's full name for a device in Arabic",
  },
  VITE_DEPARTMENTS_AR: {
    ...arabic,
    check: departments,
    about: "the sign-up form's departments for a device in Arabic",
  },
  VITE_RETURN_BADGE_AR: { ...arabic, check: asText, about: 'the return badge for a device in Arabic' },
  VITE_PUSH_PUBLIC_KEY: {
    ...page,
    default: '',
    shownDefault: "the local backend's VAPID public key",
    check: asText,
    about:
      "the key devices subscribe to pushes with: on a Firebase build the project's Web Push certificate key (the local backend sets its own)",
  },
  VITE_DRIVER_STANDSTILL_MINUTES: {
    ...page,
    readers: ['app', 'server', 'build', 'functions'],
    default: '30',
    // parseStandstillMinutes is called only to throw on a bad value; the number it returns is
    // dropped and the text is handed on. The app converts that text itself with Number, which
    // ignores outer spaces just as the check does.
    check: (raw) => (parseStandstillMinutes(raw), raw),
    about: `minutes (1 to ${MAX_STANDSTILL_MINUTES}) a sharing bus may stand still before its trip ends by itself: on the phone, and on the server once the page closed (on Firebase the functions' \`DRIVER_STANDSTILL_MINUTES\`)`,
  },
});

/** Pictures named by file: the local backend serves the file, a build takes it in; the page gets its URL. */
export const PAGE_PICTURES = named({
  VITE_INSTITUTION_PICTURE: {
    ...page,
    default: 'assets/images/lumenor.jpg',
    shownDefault: 'the artwork `assets/images/lumenor.jpg`',
    check: asText,
    about: `a picture file (${Object.keys(PICTURE_TYPES).join(', ')}; at most ${MAX_PICTURE_BYTES / 1024 / 1024} MB) for the drawer and the bus panel`,
  },
  VITE_HOME_PICTURE: {
    ...page,
    default: 'assets/images/KelvoLogo.png',
    shownDefault: 'the artwork `assets/images/KelvoLogo.png`',
    check: asText,
    about: 'a picture file for the logo on the home screen',
  },
});

/**
 * The counterpart of `page` for values fixed when the app is built. It is spread first for the
 * same reason: the backend choice and the tile URL replace "readers" to add the server.
 */
const build = { place: 'env-files', time: 'build', readers: ['app', 'build'] } as const;
/**
 * Makes a whole entry from its description alone, for settings that may stay unset. The empty
 * default is what the app then reads, so code using such a setting has to treat "" as not set, as
 * the map does with an empty Google Maps key.
 */
const firebase = (about: string) => ({ ...build, default: '', shownDefault: 'empty', check: asText, about }) as const;

/** The ones only a build takes (`npm start` builds again when one of them changed). */
export const BUILD_SETTINGS = named({
  VITE_BACKEND: {
    ...build,
    readers: ['app', 'build', 'server'],
    default: 'local',
    // The return type narrows the text to the two names. The match is exact, so "Firebase" or
    // "local " is refused. That strictness matters because src/settings.ts takes everything except
    // "firebase" as local: without the error, a misspelt name would quietly give an app that talks
    // to the local backend.
    check: (raw): 'local' | 'firebase' => {
      if (raw !== 'local' && raw !== 'firebase')
        throw new SettingError(`VITE_BACKEND must be "local" or "firebase", not "${raw}"`);
      return raw;
    },
    about: 'which backend serves accounts and documents: `local` or `firebase`',
  },
  VITE_LOCAL_BACKEND_URL: {
    ...build,
    default: '',
    shownDefault: "the serving host's `/ws`",
    check: asText,
    about: 'WebSocket URL of the local backend',
  },
  VITE_FIREBASE_API_KEY: firebase("the Firebase project's web API key (needed by a Firebase build)"),
  VITE_FIREBASE_AUTH_DOMAIN: firebase("the Firebase project's Auth domain"),
  VITE_FIREBASE_PROJECT_ID: firebase("the Firebase project's id (needed by a Firebase build)"),
  VITE_FIREBASE_APP_ID: firebase("the Firebase project's web app id"),
  VITE_FIREBASE_AUTH_EMULATOR_HOST: firebase('`host:port` of the Auth emulator, when used'),
  VITE_FIRESTORE_EMULATOR_HOST: firebase('`host:port` of the Firestore emulator, when used'),
  VITE_GOOGLE_MAPS_KEY: firebase('Google Maps JS key; empty means the map uses Leaflet'),
  VITE_GOOGLE_MAP_ID: {
    ...build,
    default: 'DEMO_MAP_ID',
    check: asText,
    about: "map id for Google's advanced markers",
  },
  VITE_TILE_URL: {
    ...build,
    readers: ['app', 'build', 'server'],
    default: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    check: asText,
    about:
      "raster tile template for Leaflet (without network the map draws on a plain background); the server reads it at start too and allows the tiles' host for pictures in its Content-Security-Policy",
  },
  VITE_TILE_ATTRIBUTION: {
    ...build,
    default: '© OpenStreetMap contributors',
    check: asText,
    about: 'the credit the map shows for its tiles',
  },
  VITE_MY_STOP_ALERT_MINUTES: {
    ...build,
    default: 5,
    check: asPositive,
    about: "how many minutes before the bus is due at the student's starred stop the alert comes",
  },
  VITE_UNTRACKED_MINUTES: {
    ...build,
    default: 5,
    check: asPositive,
    about:
      'minutes past a trip\'s first time with no bus sharing its position after which the timetables say "Not tracked" and the board marks it',
  },
});

/** The server's own settings the page is handed too, so that both count alike. */
export const SERVER_TO_PAGE = named({
  ROVANTA_TIME_ZONE: {
    place: 'env-files',
    time: 'start',
    readers: ['server', 'app'],
    default: undefined,
    shownDefault: "the server's own zone",
    check: (raw) => {
      // Only a name that isTimeZone accepts gets through, and it is passed on unchanged. When the
      // setting is left out, its default is undefined, which src/settings.ts reads as "", meaning
      // the device's own zone.
      if (!isTimeZone(raw))
        throw new SettingError(`ROVANTA_TIME_ZONE must be a time zone name such as Africa/Cairo, not "${raw}"`);
      return raw;
    },
    about:
      "the college's time zone (IANA, e.g. `Africa/Cairo`): the timetables' times, the days and every time shown are that zone's, and the one rating a day counts from midnight there, on the server and in the app (the server hands it to the page; a Firebase build takes it when it is built)",
  },
});

/** Every setting the app reads. */
export const APP_SETTINGS = { ...PAGE_TEXTS, ...PAGE_PICTURES, ...BUILD_SETTINGS, ...SERVER_TO_PAGE };
/**
 * Taken from the registry's keys, so a new entry is a valid name at once, and a misspelt name in
 * src/settings.ts fails to compile.
 */
export type AppSettingName = keyof typeof APP_SETTINGS;
/**
 * Maps each name to the type of its own default, which may be a text, a number or undefined; a
 * reader has to allow for all three.
 */
export type AppSettingDefaults = { readonly [K in AppSettingName]: (typeof APP_SETTINGS)[K]['default'] };

/** The defaults the build hands the app (the app reads no registry of its own: src/settings.ts). */
export function appSettingDefaults(): AppSettingDefaults {
  // Keeps only the name and the default of each entry, so checks and descriptions stay behind:
  // VITE_DIGITS becomes just "western" under its name. The entries don't spell out "name"; it
  // comes with what named() returns. Object.fromEntries loses the exact keys, so the cast restores
  // them, and the compiler does not verify it.
  return Object.fromEntries(Object.values(APP_SETTINGS).map((s) => [s.name, s.default])) as AppSettingDefaults;
}

/**
 * The two groups have separate name types because their values travel differently: a text reaches
 * the page as its check returns it, a picture as the URL of the file it names.
 */
export type TextSettingName = keyof typeof PAGE_TEXTS;
export type PictureSettingName = keyof typeof PAGE_PICTURES;
