import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Imports point one way: screens may use everything below them, never the other way round.
const SCREENS = { regex: '(^|/)(ui|Pages|Feedback)(/|$)', message: 'This layer imports no screen.' };
const NAV = { regex: '(^|/)nav(/|$)', message: 'This layer knows nothing of the page stack.' };
const APP = { regex: '(^|/)(MyApp|main)(\\.tsx?)?$', message: 'Only the entry imports the root of the app.' };
const UI_FROM_OUTSIDE = {
  regex: '(^|/)src/(ui|Pages|Feedback|nav|map|session|MyApp|main|theme)(/|\\.|$)',
  message: 'The server and the command-line tools import nothing from the interface.',
};
const REACT = {
  regex: '^(react|react-dom|@mui/.*|@emotion/.*|react-virtuoso|leaflet)(/.*)?$',
  message: 'The server and the command-line tools import nothing from the interface.',
};
const zone = (files, ...patterns) => ({
  files,
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});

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
  zone(['src/nav/**'], SCREENS, APP),
  zone(['src/session/**'], SCREENS, APP),
  zone(['src/backend/**', 'src/platform/**', 'src/map/**'], SCREENS, NAV, APP),
  zone(['server/**', 'bin/**'], UI_FROM_OUTSIDE, REACT),
);
