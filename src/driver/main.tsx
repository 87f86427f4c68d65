// The driver page's entry (driver.html, served at /driver): its own bundle, so that the
// student's first page carries none of it.
import '@fontsource/montserrat/400.css';
import '@fontsource/montserrat/700.css';
import { createRoot } from 'react-dom/client';
import { createBackend } from '../backend';
import { log } from '../platform/log';
import { settings } from '../settings';
import { openDeviceSecretStore } from '../platform/protectedStorage';
import { deviceStorage, PROTECTED_STORE } from '../platform/deviceStorage';
import { browserDevice } from './device';
import { DriverErrorBoundary, DriverPage } from './DriverPage';
import type { DriverServices } from './_DriverPageState';

let secrets: ReturnType<typeof openDeviceSecretStore> | undefined;

const services: DriverServices = {
  backend: createBackend(),
  device: browserDevice(),
  storage: deviceStorage,
  secrets: () => (secrets ??= openDeviceSecretStore(PROTECTED_STORE.driverPassword)),
  log,
  standstillMs: settings.driverStandstillMinutes * 60_000,
};

createRoot(document.getElementById('root')!).render(
  <DriverErrorBoundary>
    <DriverPage services={services} />
  </DriverErrorBoundary>,
);
