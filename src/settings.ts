// Every setting of the app, read once. The entries (names, defaults, checks) are the registry's
// (src/settings/app.ts); the build hands the app their defaults (vite.config.ts), so that no phone
// downloads the registry itself. A build takes the values from its environment; the local
// backend reads the college's own ones when it starts and writes them into the index.html it
// serves, and those win, so no rebuild is needed. The build and the server check every value;
// this file only guards against a hand-edited page.
import { asset } from './assets';
import { parseLanguages, isLanguage, startingLanguage, type LanguageSettings } from './i18n/language';
import type { Language } from './i18n/index';
import type { AppSettingDefaults, AppSettingName } from './settings/app';
import { DEFAULT_DEPARTMENTS, parseDepartments, readSettingsBlock, withLineBreaks } from './settings/page';
import { setCollegeTimeZone } from './collegeZone';

/** The registry's defaults of the app's settings, as the build hands them (vite.config.ts). */
declare const __SETTING_DEFAULTS__: AppSettingDefaults;
const SETTING_DEFAULTS: Readonly<Record<AppSettingName, string | number | undefined>> = __SETTING_DEFAULTS__;

const env = (import.meta.env ?? {}) as Record<string, string | undefined>;
const served = readSettingsBlock(typeof document === 'undefined' ? null : document);
/** The value the page was handed, else the build's; undefined when neither is set. */
const given = (name: string): string | undefined => {
  const v = served[name] ?? env[name];
  return v === undefined || v === '' ? undefined : v;
};
/** A text setting, else its default. */
const read = (name: AppSettingName): string => given(name) ?? String(SETTING_DEFAULTS[name] ?? '');
/** A number above 0, else the setting's default. */
function positive(name: AppSettingName): number {
  const n = Number(given(name));
  return Number.isFinite(n) && n > 0 ? n : (SETTING_DEFAULTS[name] as number);
}

/** The language the app starts in on this device (the drawer's choice reloads the page). */
const languageSettings: LanguageSettings = {
  offered: parseLanguages(read('VITE_LANGUAGES')),
  fallback: ((l) => (isLanguage(l) ? l : 'en'))(read('VITE_DEFAULT_LANGUAGE').trim().toLowerCase()) as Language,
  nativeDigits: read('VITE_DIGITS') === 'native',
};
const lang: Language = startingLanguage(languageSettings);

/** An institution text in the app's language: its own setting (…_AR), else the English one. */
const inLanguage = (
  name: 'VITE_INSTITUTION_NAME' | 'VITE_INSTITUTION_FULL_NAME' | 'VITE_DEPARTMENTS' | 'VITE_RETURN_BADGE',
) => (lang === 'ar' && given(`${name}_AR`)) || read(name);

function departments(): readonly string[] {
  try {
    return parseDepartments(inLanguage('VITE_DEPARTMENTS'));
  } catch {
    return DEFAULT_DEPARTMENTS;
  }
}

/** A picture the page was handed (its URL), else the artwork of the app. */
const picture = (name: AppSettingName) => given(name) ?? asset(String(SETTING_DEFAULTS[name]));

export type BackendChoice = 'local' | 'firebase';

export const settings = {
  /** The institution's mail domain (without the at sign) every student address must carry. */
  institutionMailDomain: read('VITE_INSTITUTION_MAIL_DOMAIN'),
  /** The number "Contact Us" dials. */
  contactPhoneNumber: read('VITE_CONTACT_PHONE_NUMBER'),
  /** The id of the one `LineNum` document listing the line ids. */
  lineListDocumentId: read('VITE_LINE_LIST_DOCUMENT_ID'),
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
  institutionPicture: picture('VITE_INSTITUTION_PICTURE'),
  /** URL of the home screen's logo. */
  homePicture: picture('VITE_HOME_PICTURE'),
  /** Which backend serves accounts and documents. */
  backend: (read('VITE_BACKEND') === 'firebase' ? 'firebase' : 'local') as BackendChoice,
  /** WebSocket URL of the local backend; empty means the server that served the app. */
  localBackendUrl: read('VITE_LOCAL_BACKEND_URL'),
  /** Firebase project configuration. */
  firebase: {
    apiKey: read('VITE_FIREBASE_API_KEY'),
    authDomain: read('VITE_FIREBASE_AUTH_DOMAIN'),
    projectId: read('VITE_FIREBASE_PROJECT_ID'),
    appId: read('VITE_FIREBASE_APP_ID'),
    /** host:port of the Auth emulator, when set. */
    authEmulatorHost: read('VITE_FIREBASE_AUTH_EMULATOR_HOST'),
    /** host:port of the Firestore emulator, when set. */
    firestoreEmulatorHost: read('VITE_FIRESTORE_EMULATOR_HOST'),
  },
  /** Google Maps JS key; when empty the map uses Leaflet. */
  googleMapsKey: read('VITE_GOOGLE_MAPS_KEY'),
  /** Map id for Google's advanced markers. */
  googleMapId: read('VITE_GOOGLE_MAP_ID'),
  /** Raster tile URL template for Leaflet. */
  tileUrl: read('VITE_TILE_URL'),
  tileAttribution: read('VITE_TILE_ATTRIBUTION'),
  /** The key this device subscribes to pushes with (the server's VAPID key, or the Firebase project's web push key). */
  pushPublicKey: read('VITE_PUSH_PUBLIC_KEY'),
  /**
   * The college's time zone, in which the timetables' times, the days and every shown time are
   * counted; the local backend writes its ROVANTA_TIME_ZONE here. Empty: the device's own zone.
   */
  timeZone: read('ROVANTA_TIME_ZONE'),
  /** How many minutes before the bus is due at the student's stop the alert comes. */
  myStopAlertMinutes: positive('VITE_MY_STOP_ALERT_MINUTES'),
  /** Minutes a sharing bus may stand still before its trip ends by itself. */
  driverStandstillMinutes: positive('VITE_DRIVER_STANDSTILL_MINUTES'),
  /** A trip this many minutes past its first time with no bus sharing its position for it is "Not tracked". */
  untrackedMinutes: positive('VITE_UNTRACKED_MINUTES'),
} as const;

// Every day and time the app counts or shows is on the college's clock, not the phone's.
setCollegeTimeZone(settings.timeZone);
