// Every setting any part of Rovanta reads, in the groups docs/settings.md shows them in
// (`npm run docs:settings` writes that file from here).
import { BUILD_SETTINGS, PAGE_PICTURES, PAGE_TEXTS } from './app';
import { DEVELOPMENT_SETTINGS } from './development';
import { FUNCTION_SETTINGS } from './functions';
import { SERVER_SETTINGS, TOOL_SETTINGS } from './server';
import type { Setting } from './setting';

export interface SettingGroup {
  readonly title: string;
  /** What the group's settings have in common, for the reader of the guide. */
  readonly intro: string;
  readonly settings: readonly Setting[];
}

export const SETTING_GROUPS: readonly SettingGroup[] = [
  {
    title: "The app's texts and pictures",
    intro:
      'Read by the local backend when it starts and written into the `index.html` it serves: a new value needs a restart, never a rebuild. A Firebase build takes them when it is built.',
    settings: [...Object.values(PAGE_TEXTS), ...Object.values(PAGE_PICTURES)],
  },
  {
    title: "The app's build",
    intro: 'Baked into the build; `npm start` builds again when one of them changed.',
    settings: Object.values(BUILD_SETTINGS),
  },
  {
    title: 'The local backend',
    intro: 'Read by the server when it starts; a value that cannot be used stops the start (exit code 78) naming it.',
    settings: Object.values(SERVER_SETTINGS),
  },
  {
    title: 'The admin tools',
    intro:
      "`npm run admin` and `npm run drive` read these besides the server's own `HOST`, `PORT`, `TLS_CERT`, `TLS_KEY`, `ROVANTA_ADMIN_TOKEN` and `ROVANTA_DB`.",
    settings: Object.values(TOOL_SETTINGS),
  },
  {
    title: "The Cloud Functions' parameters",
    intro:
      "A Firebase deployment's counterparts of the server's settings, with the same defaults: `firebase deploy` asks for them, or `functions/.env` holds them.",
    settings: Object.values(FUNCTION_SETTINGS),
  },
  {
    title: "The project's own scripts and tests",
    intro: 'Never needed to run the app for a college.',
    settings: Object.values(DEVELOPMENT_SETTINGS),
  },
];

export const ALL_SETTINGS: readonly Setting[] = SETTING_GROUPS.flatMap((g) => g.settings);
