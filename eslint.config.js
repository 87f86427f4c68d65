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
);
