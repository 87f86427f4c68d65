// Every setting of the app, read once, with its default (the entries: src/settings/app.ts). They
// are VITE_* variables: a build takes them from its environment; the local backend reads the
// college's own ones when it starts and writes them into the index.html it serves, and those win,
// so no rebuild is needed.
import { DEFAULT_DEPARTMENTS, parseDepartments, readSettingsBlock, type AppSettingValues } from './appSettings';
import { asset } from './assets';
import { parseLanguages, isLanguage, startingLanguage, type LanguageSettings } from './i18n/language';
import type { Language } from './i18n';
import { BUILD_SETTINGS, PAGE_PICTURES, PAGE_TEXTS, SERVER_TO_PAGE } from './settings/app';
import type { Setting } from './settings/setting';

const env = (import.meta.env ?? {}) as Record<string, string | undefined>;
const served: Record<string, string | undefined> = readSettingsBlock(
  typeof document === 'undefined' ? null : document,
) satisfies AppSettingValues;
/** The value the page was handed, else the build's; undefined when neither is set. */
const given = (name: string): string | undefined => {
  const v = served[name] ?? env[name];
  return v === undefined || v === '' ? undefined : v;
};
/** A setting's value, checked; its default when unset or unusable. */
function read<T>(s: Setting<T>): T {
  const raw = given(s.name);
  if (raw !== undefined)
    try {
      return s.check(raw);
    } catch {
      // The build and the server refuse a bad value; this only guards a hand-edited page.
    }
  return s.default as T;
}

/** The language the app starts in on this device (the drawer's choice reloads the page). */
const languageSettings: LanguageSettings = {
  offered: parseLanguages(read(PAGE_TEXTS.VITE_LANGUAGES)),
  fallback: ((l) => (isLanguage(l) ? l : 'en'))(
    read(PAGE_TEXTS.VITE_DEFAULT_LANGUAGE).trim().toLowerCase(),
  ) as Language,
  nativeDigits: read(PAGE_TEXTS.VITE_DIGITS) === 'native',
};
const lang: Language = startingLanguage(languageSettings);

/** An institution text in the app's language: its own setting (…_AR), else the English one. */
const inLanguage = (
  name: 'VITE_INSTITUTION_NAME' | 'VITE_INSTITUTION_FULL_NAME' | 'VITE_DEPARTMENTS' | 'VITE_RETURN_BADGE',
) => (lang === 'ar' && read(PAGE_TEXTS[`${name}_AR`])) || read(PAGE_TEXTS[name]);

function departments(): readonly string[] {
  try {
    return parseDepartments(inLanguage('VITE_DEPARTMENTS'));
  } catch {
    return DEFAULT_DEPARTMENTS;
  }
}

/** A picture the page was handed (its URL), else the artwork of the app. */
const picture = (s: Setting<string>) => given(s.name) ?? asset(s.default!);

export type BackendChoice = 'local' | 'firebase';

export const settings = {
  /** The institution's mail domain (without the at sign) every student address must carry. */
  institutionMailDomain: read(PAGE_TEXTS.VITE_INSTITUTION_MAIL_DOMAIN),
  /** The number "Contact Us" dials. */
  contactPhoneNumber: read(PAGE_TEXTS.VITE_CONTACT_PHONE_NUMBER),
  /** The id of the one `LineNum` document listing the line ids. */
  lineListDocumentId: read(PAGE_TEXTS.VITE_LINE_LIST_DOCUMENT_ID),
  /** The map page's title. */
  institutionName: inLanguage('VITE_INSTITUTION_NAME'),
  /** The institution's text on the bus panel, line breaks included. */
  institutionFullName: inLanguage('VITE_INSTITUTION_FULL_NAME'),
  /** The sign-up form's "Departement" items. */
  departments: departments(),
  /** The return card's badge, for a line that carries no "Return_Label" of its own. */
  returnBadge: inLanguage('VITE_RETURN_BADGE'),
  /** The languages offered, the college's default and its digits. */
  languages: languageSettings,
  /** The language this device uses (the student's choice, else the device's, else the college's). */
  language: lang,
  /** URL of the drawer's and the bus panel's picture. */
  institutionPicture: picture(PAGE_PICTURES.VITE_INSTITUTION_PICTURE),
  /** URL of the home screen's logo. */
  homePicture: picture(PAGE_PICTURES.VITE_HOME_PICTURE),
  /** Which backend serves accounts and documents. */
  backend: read(BUILD_SETTINGS.VITE_BACKEND) as BackendChoice,
  /** WebSocket URL of the local backend; empty means the server that served the app. */
  localBackendUrl: read(BUILD_SETTINGS.VITE_LOCAL_BACKEND_URL),
  /** Firebase project configuration. */
  firebase: {
    apiKey: read(BUILD_SETTINGS.VITE_FIREBASE_API_KEY),
    authDomain: read(BUILD_SETTINGS.VITE_FIREBASE_AUTH_DOMAIN),
    projectId: read(BUILD_SETTINGS.VITE_FIREBASE_PROJECT_ID),
    appId: read(BUILD_SETTINGS.VITE_FIREBASE_APP_ID),
    /** host:port of the Auth emulator, when set. */
    authEmulatorHost: read(BUILD_SETTINGS.VITE_FIREBASE_AUTH_EMULATOR_HOST),
    /** host:port of the Firestore emulator, when set. */
    firestoreEmulatorHost: read(BUILD_SETTINGS.VITE_FIRESTORE_EMULATOR_HOST),
  },
  /** Google Maps JS key; when empty the map uses Leaflet. */
  googleMapsKey: read(BUILD_SETTINGS.VITE_GOOGLE_MAPS_KEY),
  /** Map id for Google's advanced markers. */
  googleMapId: read(BUILD_SETTINGS.VITE_GOOGLE_MAP_ID),
  /** Raster tile URL template for Leaflet. */
  tileUrl: read(BUILD_SETTINGS.VITE_TILE_URL),
  tileAttribution: read(BUILD_SETTINGS.VITE_TILE_ATTRIBUTION),
  /** The key this device subscribes to pushes with (the server's VAPID key, or the Firebase project's web push key). */
  pushPublicKey: read(PAGE_TEXTS.VITE_PUSH_PUBLIC_KEY),
  /**
   * The college's time zone, in which the rating day is counted; the local backend writes its
   * ROVANTA_TIME_ZONE here. Empty: the device's own zone.
   */
  timeZone: read(SERVER_TO_PAGE.ROVANTA_TIME_ZONE) ?? '',
  /** How many minutes before the bus is due at the student's stop the alert comes. */
  myStopAlertMinutes: read(BUILD_SETTINGS.VITE_MY_STOP_ALERT_MINUTES),
  /** Minutes a sharing bus may stand still before its trip ends by itself. */
  driverStandstillMinutes: Number(read(PAGE_TEXTS.VITE_DRIVER_STANDSTILL_MINUTES)),
  /** A trip this many minutes past its first time with no bus sharing its position for it is "Not tracked". */
  untrackedMinutes: read(BUILD_SETTINGS.VITE_UNTRACKED_MINUTES),
} as const;
