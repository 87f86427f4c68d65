import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Imports point one way: screens may use everything below them, never the other way round.
const SCREENS = { regex: '(^|/)(ui|Pages|Feedback)(/|$)', message: 'This layer imports no screen.' };
const NAV = { regex: '(^|/)nav(/|$)', message: 'This layer knows nothing of the page stack.' };
const APP = { regex: '(^|/)(MyApp|main)(\\.tsx?)?$', message: 'Only the entry imports the root of the app.' };
const UI_FROM_OUTSIDE = {
  regex: '(^|/)src/(ui|Pages|Feedback|nav|map|session|MyApp|main|theme|admin|driver)(/|\\.|$)',
  message: 'The server and the command-line tools import nothing from the interface.',
};
const REACT = {
  regex: '^(react|react-dom|@mui/.*|@emotion/.*|react-virtuoso|leaflet)(/.*)?$',
  message: 'The server and the command-line tools import nothing from the interface.',
};
// The three faces are three builds: the student app, the driver page (driver.html) and the
// console (admin.html, its own build). None imports another's code; what they share lies below
// them (values, backend, platform, map, nav, live).
const ADMIN = { regex: '(^|/)admin(/|$)', message: 'Only the console imports the console (its own build).' };
const DRIVER = { regex: '(^|/)driver(/|$)', message: 'Only the driver page imports the driver page.' };
const LIVE_UI = {
  regex: '^(react|react-dom|@mui/.*|@emotion/.*|react-virtuoso|leaflet)(/.*)?$',
  message: 'The live trip is logic, free of React, tested in Node.',
};
// The student app and the driver page are drawn with the plain controls of src/ui/widgets; only
// the console (its own build) uses the toolkit.
const TOOLKIT = {
  regex: '^(@mui|@emotion)/',
  message: 'Only the console uses the toolkit: draw with the shared plain controls (src/ui/widgets).',
};
// The map and the trip logic know values only (src/values): which backend stores them is not theirs to know.
const BACKEND = {
  regex: '(^|/)src/backend(/|$)|^\\.\\.?/(\\.\\./)*backend(/|$)',
  message: 'The map and the trip logic import values (src/values), never a backend.',
};
// The values are the floor: plain data and the functions on it, shared by every part.
const ABOVE_VALUES = {
  regex: '(^|/)(backend|platform|map|live|nav|session|push|feeds|ui|Pages|Feedback|admin|driver|MyApp|main)(/|\\.|$)',
  message: 'The values import nothing above them.',
};
const zone = (files, ...patterns) => ({
  files,
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});
// A test may put a layer together with what lies above it (a page's state around the live trip).
const codeZone = (files, ...patterns) => ({ ...zone(files, ...patterns), ignores: ['**/*.test.*'] });

// The server's rooms, bottom up: common < storage < accounts < access < demo < admin < transport;
// trips, push and app stand on storage and common alone. server.ts puts them together, start.ts runs it.
const ROOMS = ['common', 'storage', 'accounts', 'access', 'demo', 'admin', 'transport', 'trips', 'push', 'app'];
const rooms = (names, message) => ({ regex: `^(\\.\\./)+(${names.join('|')})(/|$)`, message });
const WIRING = { regex: '^(\\.\\./)+(server|start)$', message: 'Only the entry imports the server it puts together.' };
const serverRoom = (name, message, refused) =>
  codeZone([`server/${name}/**`], UI_FROM_OUTSIDE, REACT, WIRING, rooms(refused, message));
const above = (name) => ROOMS.slice(ROOMS.indexOf(name) + 1);
const SERVER_ROOMS = [
  // Errors, HTTP helpers, counters, the operator log and data-file checks: the floor every room stands on.
  serverRoom('common', 'The common floor imports no room.', ROOMS),
  // The database and its documents know nothing of who asks or how.
  serverRoom('storage', 'Storage imports only the common floor.', above('storage')),
  // Accounts and sessions stand on storage; the rules that use them lie above.
  serverRoom('accounts', 'Accounts import storage and the common floor only.', above('accounts')),
  // The access rules and write guards know accounts and storage, never who carries a request.
  serverRoom('access', 'The access rules import no demo, console, transport or service.', above('access')),
  // The demo writes through accounts and the rules; the wiring and the console's demo removal import it.
  serverRoom('demo', 'The demo imports no console, transport or service.', above('demo')),
  // The console's API, audit trail and tokens stand on the rooms below; the transport carries them.
  serverRoom('admin', 'The console imports no transport or service.', above('admin')),
  // The sockets and the app connection, the top room: the demo and the services are the wiring's.
  serverRoom('transport', 'The transport imports no demo, service or app files.', ['demo', 'trips', 'push', 'app']),
  // Trip memory, pushes and the app's files: each stands on storage and the common floor alone.
  ...['trips', 'push', 'app'].map((name) =>
    serverRoom(
      name,
      'This room imports storage and the common floor only.',
      ROOMS.filter((n) => !['common', 'storage', name].includes(n)),
    ),
  ),
];

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'data/', 'dev-dist/', 'coverage/', 'shots/', 'bench/out/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  // One zone per file: a later zone naming the same file would replace the earlier one's list.
  codeZone(['src/ui/**', 'src/Pages/**', 'src/Feedback/**', 'src/*.{ts,tsx}'], ADMIN, DRIVER, TOOLKIT),
  zone(['src/nav/**'], SCREENS, APP, ADMIN, DRIVER),
  zone(['src/session/**'], SCREENS, APP, ADMIN, DRIVER, TOOLKIT),
  zone(['src/backend/**', 'src/platform/**'], SCREENS, NAV, APP, ADMIN, DRIVER, TOOLKIT),
  codeZone(['src/map/**'], SCREENS, NAV, APP, ADMIN, DRIVER, TOOLKIT, BACKEND),
  codeZone(['src/values/**'], ABOVE_VALUES, REACT),
  codeZone(['src/live/**'], SCREENS, APP, ADMIN, DRIVER, LIVE_UI, BACKEND),
  // What the server and the Cloud Functions share with the app about pushes: no page, no React.
  codeZone(['src/push/**'], SCREENS, NAV, APP, ADMIN, DRIVER, LIVE_UI),
  codeZone(['src/driver/**'], SCREENS, APP, ADMIN, TOOLKIT),
  codeZone(['src/admin/**'], SCREENS, APP, DRIVER),
  zone(['server/**', 'bin/**', 'functions/**'], UI_FROM_OUTSIDE, REACT),
  // Later than the zone above: a room's own list replaces it for the room's code.
  ...SERVER_ROOMS,
);
