// Every setting of the app, read once, with its default. They are VITE_* variables: a build takes
// them from its environment; the local backend reads the college's own ones when it starts and
// writes them into the index.html it serves, and those win, so no rebuild is needed.
import {
  DEFAULT_DEPARTMENTS,
  parseDepartments,
  readSettingsBlock,
  TEXT_SETTINGS,
  withLineBreaks,
  type AppSettingValues,
} from './appSettings';
import { asset } from './assets';
import { parseLanguages, isLanguage, startingLanguage, type LanguageSettings } from './i18n/language';
import type { Language } from './i18n/index';

const env = import.meta.env ?? {};
const served: AppSettingValues = readSettingsBlock(typeof document === 'undefined' ? null : document);
const read = (name: string, fallback: string): string => {
  const v = (served as Record<string, string | undefined>)[name] ?? (env as Record<string, string | undefined>)[name];
  return v === undefined || v === '' ? fallback : v;
};
const readText = (name: keyof typeof TEXT_SETTINGS) => read(name, TEXT_SETTINGS[name]);

/** The language the app starts in on this device (the drawer's choice reloads the page). */
const languageSettings: LanguageSettings = {
  offered: parseLanguages(readText('VITE_LANGUAGES')),
  fallback: ((l) => (isLanguage(l) ? l : 'en'))(readText('VITE_DEFAULT_LANGUAGE').trim().toLowerCase()) as Language,
  nativeDigits: readText('VITE_DIGITS') === 'native',
};
const lang: Language = startingLanguage(languageSettings);

/** An institution text in the app's language: its own setting (…_AR), else the English one. */
const inLanguage = (
  name: 'VITE_INSTITUTION_NAME' | 'VITE_INSTITUTION_FULL_NAME' | 'VITE_DEPARTMENTS' | 'VITE_RETURN_BADGE',
) => (lang === 'ar' ? read(`${name}_AR`, readText(name)) : readText(name));

function departments(): readonly string[] {
  try {
    return parseDepartments(inLanguage('VITE_DEPARTMENTS'));
  } catch {
    // The build and the server refuse a bad list; this only guards a hand-edited page.
    return DEFAULT_DEPARTMENTS;
  }
}

/** A positive number of the text, else the fallback. */
function positive(v: string, fallback: number): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

export type BackendChoice = 'local' | 'firebase';

export const settings = {
  /** The institution's mail domain (without the at sign) every student address must carry. */
  institutionMailDomain: readText('VITE_INSTITUTION_MAIL_DOMAIN'),
  /** The number "Contact Us" dials. */
  contactPhoneNumber: readText('VITE_CONTACT_PHONE_NUMBER'),
  /** The id of the one `LineNum` document listing the line ids. */
  lineListDocumentId: readText('VITE_LINE_LIST_DOCUMENT_ID'),
  /** The map page's title. */
  institutionName: inLanguage('VITE_INSTITUTION_NAME'),
  /** The institution's text on the bus panel, line breaks included. */
  institutionFullName: withLineBreaks(inLanguage('VITE_INSTITUTION_FULL_NAME')),
  /** The sign-up form's "Departement" items. */
  departments: departments(),
  /** The return card's badge, for a line that carries no "Return_Label" of its own. */
  returnBadge: inLanguage('VITE_RETURN_BADGE'),
  /** The languages offered, the college's default and its digits. */
  languages: languageSettings,
  /** The language this device uses (the student's choice, else the device's, else the college's). */
  language: lang,
  /** URL of the drawer's and the bus panel's picture. */
  institutionPicture: read('VITE_INSTITUTION_PICTURE', '') || asset('assets/images/lumenor.jpg'),
  /** URL of the home screen's logo. */
  homePicture: read('VITE_HOME_PICTURE', '') || asset('assets/images/KelvoLogo.png'),
  /** Which backend serves accounts and documents. */
  backend: (read('VITE_BACKEND', 'local') === 'firebase' ? 'firebase' : 'local') as BackendChoice,
  /** WebSocket URL of the local backend; empty means the server that served the app. */
  localBackendUrl: read('VITE_LOCAL_BACKEND_URL', ''),
  /** Firebase project configuration. */
  firebase: {
    apiKey: read('VITE_FIREBASE_API_KEY', ''),
    authDomain: read('VITE_FIREBASE_AUTH_DOMAIN', ''),
    projectId: read('VITE_FIREBASE_PROJECT_ID', ''),
    appId: read('VITE_FIREBASE_APP_ID', ''),
    /** host:port of the Auth emulator, when set. */
    authEmulatorHost: read('VITE_FIREBASE_AUTH_EMULATOR_HOST', ''),
    /** host:port of the Firestore emulator, when set. */
    firestoreEmulatorHost: read('VITE_FIRESTORE_EMULATOR_HOST', ''),
  },
  /** Google Maps JS key; when empty the map uses Leaflet. */
  googleMapsKey: read('VITE_GOOGLE_MAPS_KEY', ''),
  /** Map id for Google's advanced markers. */
  googleMapId: read('VITE_GOOGLE_MAP_ID', 'DEMO_MAP_ID'),
  /** Raster tile URL template for Leaflet. */
  tileUrl: read('VITE_TILE_URL', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
  tileAttribution: read('VITE_TILE_ATTRIBUTION', '© OpenStreetMap contributors'),
  /** The key this device subscribes to pushes with (the server's VAPID key, or the Firebase project's web push key). */
  pushPublicKey: readText('VITE_PUSH_PUBLIC_KEY'),
  /**
   * The college's time zone, in which the rating day is counted; the local backend writes its
   * ROVANTA_TIME_ZONE here. Empty: the device's own zone.
   */
  timeZone: read('ROVANTA_TIME_ZONE', ''),
  /** How many minutes before the bus is due at the student's stop the alert comes. */
  myStopAlertMinutes: positive(read('VITE_MY_STOP_ALERT_MINUTES', '5'), 5),
  /** Minutes a sharing bus may stand still before its trip ends by itself. */
  driverStandstillMinutes: positive(readText('VITE_DRIVER_STANDSTILL_MINUTES'), 30),
  /** A trip this many minutes past its first time with no bus sharing its position for it is "Not tracked". */
  untrackedMinutes: positive(read('VITE_UNTRACKED_MINUTES', '5'), 5),
} as const;
