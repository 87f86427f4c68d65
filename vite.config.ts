/// <reference types="vitest/config" />
// Only what is in "dependencies" is imported here: a production install (npm ci --omit=dev) builds the app.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { extname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultServerConditions, defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import {
  checkTextSettings,
  firebaseBuildProblem,
  PICTURE_SETTINGS,
  PICTURE_TYPES,
  SettingError,
  type PictureSettingName,
} from './src/appSettings';
import { appSettingDefaults, BUILD_SETTINGS, SERVER_TO_PAGE } from './src/settings/app';
import { SERVER_SETTINGS } from './src/settings/server';
import { checkAll, given, valueOf } from './src/settings/setting';

/**
 * A college's pictures named by file (VITE_INSTITUTION_PICTURE, VITE_HOME_PICTURE) go into the
 * build, and the setting the app reads becomes the picture's URL. (The local backend serves the
 * ones named at its start instead.)
 */
function collegePictures(env: Record<string, string>): Plugin {
  const pictures = (Object.keys(PICTURE_SETTINGS) as PictureSettingName[])
    .filter((name) => env[name])
    .map((name) => {
      const path = resolve(env[name]!);
      const ext = extname(path).toLowerCase();
      if (!PICTURE_TYPES[ext]) throw new SettingError(`${name}: "${env[name]}" must be a picture file, by its name`);
      let source: Buffer;
      try {
        if (!statSync(path).isFile()) throw new Error('not a file');
        source = readFileSync(path);
      } catch {
        throw new SettingError(`${name}: the picture "${path}" cannot be found`);
      }
      const hash = createHash('sha256').update(source).digest('hex').slice(0, 12);
      const kind = name === 'VITE_HOME_PICTURE' ? 'home' : 'picture';
      return { name, fileName: `assets/institution/${kind}-${hash}${ext}`, source };
    });
  return {
    name: 'rovanta-college-pictures',
    config: () => ({
      // A file path is never a URL the page could load: without a build the defaults show.
      define: Object.fromEntries(
        (Object.keys(PICTURE_SETTINGS) as PictureSettingName[]).map((name) => {
          const p = pictures.find((x) => x.name === name);
          return [`import.meta.env.${name}`, JSON.stringify(p ? `/${p.fileName}` : '')];
        }),
      ),
    }),
    generateBundle() {
      for (const p of pictures) this.emitFile({ type: 'asset', fileName: p.fileName, source: p.source });
    },
  };
}

// Code only one backend or one map provider uses lands in its own folder, so that a build for the
// other one does not make every phone download it into the offline cache.
const CLOUD_CHUNKS: readonly { dir: string; test: RegExp }[] = [
  { dir: 'firebase', test: /[\\/]node_modules[\\/](?:@firebase|firebase)[\\/]|[\\/]src[\\/]backend[\\/]firebase[\\/]/ },
  { dir: 'google', test: /[\\/]node_modules[\\/]@googlemaps[\\/]|[\\/]src[\\/]map[\\/]google\.ts$/ },
];

function chunkFileName(chunk: { moduleIds: string[] }): string {
  // A chunk holding a provider's code holds only what that provider's entries reach; one that also
  // holds code of the app itself is kept with the app, to be safe.
  const ids = chunk.moduleIds;
  const app = (id: string) => /[\\/]src[\\/]/.test(id) && !/[\\/]node_modules[\\/]/.test(id);
  const cloud = CLOUD_CHUNKS.find(
    (c) => ids.some((id) => c.test.test(id)) && ids.every((id) => !app(id) || c.test.test(id)),
  );
  return cloud ? `assets/${cloud.dir}/[name]-[hash].js` : 'assets/[name]-[hash].js';
}

/** The app's settings' defaults, which src/settings.ts reads: the registry itself stays off the phones. */
export const SETTING_DEFAULTS = { __SETTING_DEFAULTS__: JSON.stringify(appSettingDefaults()) };

/** Where `npm start` listens on this machine, by the server's own PORT (its .env files too). */
function localBackend(mode: string): string {
  const port = given(loadEnv(mode, import.meta.dirname, 'PORT'), SERVER_SETTINGS.PORT) || SERVER_SETTINGS.PORT.default;
  return `ws://127.0.0.1:${port}`;
}

/** React's names for Preact's compatibility layer (the console's build takes them too). */
export const PREACT: readonly { find: RegExp; replacement: string }[] = [
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
  { find: /^react$/, replacement: 'preact/compat' },
];

const testConditions = Object.fromEntries(
  ['client', 'ssr'].map((name) => [
    name,
    { resolve: { conditions: ['module', ...defaultServerConditions], mainFields: ['module', 'main'] } },
  ]),
);

export default defineConfig(({ mode, command }) => {
  // .env files and the environment (which wins), as the app's settings read them.
  const env = loadEnv(mode, import.meta.dirname, 'VITE_');
  // The college's zone, for a build no local backend serves (Firebase): its days and times.
  const collegeZone = process.env['ROVANTA_TIME_ZONE'] ?? '';
  const firebase = env['VITE_BACKEND'] === 'firebase';
  if (command === 'build') {
    // A build that could only fail on the phones fails here, with the reason.
    const problem = firebaseBuildProblem(env);
    if (problem) throw new Error(problem);
    checkTextSettings(env);
    checkAll(env, Object.values(BUILD_SETTINGS));
    if (collegeZone) SERVER_TO_PAGE.ROVANTA_TIME_ZONE.check(collegeZone);
  }
  const google = !!valueOf(env, BUILD_SETTINGS.VITE_GOOGLE_MAPS_KEY);
  return {
    // A Firebase build takes the Firebase adapter (with Auth) into the first page; see src/backend/selected.ts.
    resolve: {
      alias: [
        // The pages run on Preact (preact/compat): the same components, a tenth of the bytes. The
        // build, the dev server and the unit tests all take it, so every test checks the renderer
        // that ships.
        ...PREACT,
        ...(firebase
          ? [
              {
                find: /^\.\/selected$/,
                replacement: fileURLToPath(new URL('./src/backend/selected.firebase.ts', import.meta.url)),
              },
            ]
          : []),
      ],
    },
    define: { ...SETTING_DEFAULTS, 'import.meta.env.ROVANTA_TIME_ZONE': JSON.stringify(collegeZone) },
    plugins: [
      collegePictures(command === 'build' ? env : {}),
      // JSX through the React plugin, into preact/jsx-runtime by the aliases above. Its fast refresh
      // drives React's own renderer, which does not run here: the dev server reloads the page on an
      // edit instead.
      react({ refreshExclude: /./ }),
      VitePWA({
        // A new version waits and takes over on the next start of the app, never in the middle of a ride.
        registerType: 'prompt',
        injectRegister: 'script-defer',
        includeAssets: ['favicon.svg', 'icons/apple-touch-icon.png'],
        manifest: {
          id: '/',
          name: 'Rovanta',
          short_name: 'Rovanta',
          description: 'Your college bus lines, timetables and the live bus.',
          lang: 'en',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          // What the bar shows at launch: the red of the splash (the page then keeps it on what it draws).
          theme_color: '#F44336',
          background_color: '#F44336',
          icons: [
            { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
            { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          // The app shell and pictures only: never backend data, never credentials.
          globPatterns: ['**/*.{js,css,html,png,jpg,svg,woff2}'],
          globIgnores: [
            'admin.html',
            'assets/admin/**',
            ...(firebase ? [] : ['assets/firebase/**']),
            ...(google ? [] : ['assets/google/**']),
          ],
          navigateFallback: '/index.html',
          // The administration console (/admin, its own build: vite.admin.config.ts) is no part of the
          // app. The driver page is its own entry: /driver is answered with the precached driver.html
          // (the precache's clean-URL match), never with the student app's page.
          navigateFallbackDenylist: [
            /^\/ws/,
            /^\/admin(?:\/|$)/,
            /^\/healthz/,
            /^\/metrics/,
            /^\/reset-password/,
            /^\/driver(?:\/|$)/,
          ],
          // A college's own pictures, served by the local backend under names that carry their hash.
          runtimeCaching: [
            {
              urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/institution/'),
              handler: 'CacheFirst',
              options: { cacheName: 'institution-pictures', expiration: { maxEntries: 8 } },
            },
          ],
          cleanupOutdatedCaches: true,
          // The notifications of pushes (public/push-sw.js), in the same worker.
          importScripts: ['push-sw.js'],
        },
      }),
    ],
    // In the unit tests, the interface libraries' ES modules (the "module" condition), which the
    // test runner takes through the aliases; their CommonJS files would load React itself.
    ...(mode === 'test' ? { environments: testConditions } : {}),
    // Pictures live under assets/images and are served at /assets/images/… as the app names them.
    publicDir: 'public',
    server: {
      // The local backend takes WebSocket upgrades from its own origin only: the dev server's page
      // reaches it as if it were served by the backend.
      proxy: { '/ws': { target: localBackend(mode), ws: true, changeOrigin: true, rewriteWsOrigin: true } },
    },
    // Pictures stay files (cached by the service worker), never inlined into the first script.
    build: {
      outDir: 'dist',
      sourcemap: false,
      chunkSizeWarningLimit: 1200,
      assetsInlineLimit: 0,
      rolldownOptions: {
        // The student app and the driver page: two entries, so neither page loads the other's code.
        input: {
          main: fileURLToPath(new URL('./index.html', import.meta.url)),
          driver: fileURLToPath(new URL('./driver.html', import.meta.url)),
        },
        output: { chunkFileNames: chunkFileName },
      },
    },
    test: {
      include: [
        'src/**/*.test.{ts,tsx}',
        'server/**/*.test.ts',
        'test/**/*.test.{ts,tsx}',
        'e2e/**/*.test.ts',
        'bin/**/*.test.ts',
      ],
      environment: 'node',
      // The Firestore and Auth emulators, once per run (test/support/emulatorsSetup.ts).
      globalSetup: ['test/support/emulatorsSetup.ts'],
      // Last, the count of the shared tables' cases that ran against each engine.
      reporters: ['default', './test/support/engineReporter.ts'],
      // The interface libraries are run through the aliases too (not loaded by Node as they are),
      // so a test that draws a page draws it with Preact, as a phone does.
      server: {
        deps: { inline: [/[\\/]node_modules[\\/](@mui|@emotion|react-virtuoso|react-transition-group)[\\/]/] },
      },
      // The app's log lines show only for tests that fail.
      silent: 'passed-only',
      testTimeout: 30_000,
      hookTimeout: 120_000,
    },
  };
});
