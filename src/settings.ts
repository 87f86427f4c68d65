// Every setting of the app, read once, with its default. Set them as VITE_* variables at build time.
const env = import.meta.env ?? {};
const read = (name: string, fallback: string): string => {
  const v = (env as Record<string, string | undefined>)[name];
  return v === undefined || v === '' ? fallback : v;
};

/** A positive number of the text, else the fallback. */
function positive(v: string, fallback: number): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

export type BackendChoice = 'local' | 'firebase';

export const settings = {
  /** The institution's mail domain (without the at sign) every student address must carry. */
  institutionMailDomain: read('VITE_INSTITUTION_MAIL_DOMAIN', 'lumenor.edu'),
  /** The number "Contact Us" dials. */
  contactPhoneNumber: read('VITE_CONTACT_PHONE_NUMBER', '+201001234567'),
  /** The id of the one `LineNum` document listing the line ids. */
  lineListDocumentId: read('VITE_LINE_LIST_DOCUMENT_ID', 'lines'),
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
  /** How many minutes before the bus is due at the student's stop the alert comes. */
  myStopAlertMinutes: positive(read('VITE_MY_STOP_ALERT_MINUTES', '5'), 5),
} as const;
