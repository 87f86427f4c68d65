// The driver page's entry (driver.html, served at /driver): its own bundle, so that the
// student's first page carries none of it.
import { applyLanguage } from '../i18n/language';
import { settings } from '../settings';
import '@fontsource/montserrat/400.css';
import '@fontsource/montserrat/700.css';
import './driver.css';
import { applyTheme, storedTheme } from '../theme/theme';
import { createRoot } from 'react-dom/client';
import { createBackend } from '../backend/index';
import { log } from '../platform/log';
import { openDeviceSecretStore } from '../platform/protectedStorage';
import { deviceStorage, PROTECTED_STORE } from '../platform/deviceStorage';
import { browserDevice } from './device';
import { DriverErrorBoundary, DriverPage } from './DriverPage';
import type { DriverServices } from './_DriverPageState';

// Runs before the first render, so the page is not drawn first and themed afterwards.
applyTheme(storedTheme());

/**
 * Holds the result of the first opening, so that loading, saving and forgetting the password share
 * one store.
 */
let secrets: ReturnType<typeof openDeviceSecretStore> | undefined;

/**
 * Built once, outside any component, so a new render passes the same object. The standstill limit
 * turns minutes into milliseconds: 30 becomes 1,800,000.
 */
const services: DriverServices = {
  backend: createBackend(),
  device: browserDevice(),
  storage: deviceStorage,
  // Opens the store at the first call, not while the page loads.
  secrets: () => (secrets ??= openDeviceSecretStore(PROTECTED_STORE.driverPassword)),
  log,
  standstillMs: settings.driverStandstillMinutes * 60_000,
};

/**
 * A function, so that rendering can wait for the language.
 */
const start = () =>
  createRoot(document.getElementById('root')!).render(
    <DriverErrorBoundary>
      <DriverPage services={services} />
    </DriverErrorBoundary>,
  );
// The phone's language (English needs nothing loaded).
if (settings.language === 'en') start();
else
  void applyLanguage(settings.language, settings.languages, {
    // The import runs only when this loader is called. Below, start handles both outcomes, so a
    // failed load still renders the page.
    ar: () => import('../i18n/ar-driver').then((m) => m.arDriver),
  }).then(start, start);
