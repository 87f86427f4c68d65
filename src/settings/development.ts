// What the project's own scripts and tests read: never needed to run the app for a college.
import { asText, named } from './setting';

const dev = { place: 'environment', time: 'start', readers: ['tests'] } as const;

export const DEVELOPMENT_SETTINGS = named({
  CHROME_PATH: {
    ...dev,
    default: undefined,
    shownDefault: '`chromium` on the PATH (`.ci/run` installs it when missing)',
    check: asText,
    about: 'the Chromium the browser tests drive',
  },
  CHROMIUM_PATH: {
    ...dev,
    default: undefined,
    shownDefault: '`chromium`, `chromium-browser` or `google-chrome` on the PATH',
    check: asText,
    about: 'the Chromium `tools/artwork/make.mjs` draws the artwork with',
  },
  MESSAGING_STAND_IN_URL: {
    ...dev,
    readers: ['functions', 'tests'],
    default: undefined,
    shownDefault: 'unset',
    check: asText,
    about:
      'on the Functions emulator only (`FUNCTIONS_EMULATOR` is `true`): the stand-in for Cloud Messaging the functions post their messages to',
  },
});
