// The process entry: start the interface with MyApp as the root, then set the status-bar style.
import { createRoot } from 'react-dom/client';
import { createNavigator, MyApp } from './MyApp';
import { createBackend } from './backend/index';
import { devicePreferences } from './platform/preferences';
import { realTimers } from './platform/timers';
import { systemClock } from './platform/clock';
import { openUri } from './platform/dialer';
import { setStatusBarStyle } from './platform/statusBar';
import type { AppServices } from './services';
import { browserPlatform, PushClient } from './push/client';
import { settings } from './settings';
import { loadHome } from './Pages/home/load';
import { applyLanguage } from './i18n/language';
import { storedTheme } from './theme/theme';
import { applyStudentTheme } from './theme/student';

export function main(): void {
  applyStudentTheme(storedTheme());
  // English is the texts as written; another language's texts and font come before the first page.
  if (settings.language === 'en') start();
  else void applyLanguage(settings.language, settings.languages).then(start, start);
}

function start(): void {
  const backend = createBackend();
  const services: AppServices = {
    backend,
    preferences: devicePreferences,
    timers: realTimers,
    clock: systemClock,
    openUri,
    push: new PushClient(
      browserPlatform,
      () => settings.pushPublicKey,
      () => settings.backend === 'firebase',
    ),
  };
  const root = createRoot(document.getElementById('root')!);
  services.push?.listen(location.search, navigator.serviceWorker);
  const app = <MyApp services={services} navigator={createNavigator()} />;
  root.render(app);
  setStatusBarStyle();
  // The splash page's 4 seconds are fixed; meanwhile what the next pages need gets ready: the
  // backend's code and its connection, and the remembered sign-in data, read and decrypted. For a
  // student whose sign-in is remembered (the sign-in page will sign in by itself), the home page's
  // code too; anyone else fetches it once the sign-in page is idle.
  setTimeout(() => {
    backend.connect();
    services
      .preferences()
      .then((p) => {
        if (p.check === true && p.username && p.password) {
          void loadHome().catch(() => {});
        }
      })
      .catch(() => {});
  }, 0);
}

// The dev server adds Preact's development checks (hooks used outside a component, bad children,
// and the like, reported on the console) before the first drawing.
if (import.meta.env.DEV) void import('preact/debug').then(main);
else main();
