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
// them (backend, platform, map, nav, live).
const ADMIN = { regex: '(^|/)admin(/|$)', message: 'Only the console imports the console (its own build).' };
const DRIVER = { regex: '(^|/)driver(/|$)', message: 'Only the driver page imports the driver page.' };
const LIVE_UI = {
  regex: '^(react|react-dom|@mui/.*|@emotion/.*|react-virtuoso|leaflet)(/.*)?$',
  message: 'The live trip is logic, free of React, tested in Node.',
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
  codeZone(['src/ui/**', 'src/Pages/**', 'src/Feedback/**', 'src/*.{ts,tsx}'], ADMIN, DRIVER),
  zone(['src/nav/**'], SCREENS, APP, ADMIN, DRIVER),
  zone(['src/session/**'], SCREENS, APP, ADMIN, DRIVER),
  zone(['src/backend/**', 'src/platform/**', 'src/map/**'], SCREENS, NAV, APP, ADMIN, DRIVER),
  codeZone(['src/live/**'], SCREENS, APP, ADMIN, DRIVER, LIVE_UI),
  // What the server and the Cloud Functions share with the app about pushes: no page, no React.
  codeZone(['src/push/**'], SCREENS, NAV, APP, ADMIN, DRIVER, LIVE_UI),
  codeZone(['src/driver/**'], SCREENS, APP, ADMIN),
  codeZone(['src/admin/**'], SCREENS, APP, DRIVER),
  zone(['server/**', 'bin/**', 'functions/**'], UI_FROM_OUTSIDE, REACT),
);
