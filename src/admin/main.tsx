// The administration console's entry (admin.html): its own page of the same build, so the
// student's first page carries none of it. It talks to the backend the app uses, under the access rules.
import { applyLanguage } from '../i18n/language';
import { createRoot } from 'react-dom/client';
import { createBackend } from '../backend/index';
import { openDeviceSecretStore } from '../platform/protectedStorage';
import { realTimers } from '../platform/timers';
import { settings } from '../settings';
import { AdminApp } from './AdminApp';
import { auditedBackend } from './audit';
import { consoleWritesAuditTrail, selectedAccountCreator } from './creator';
import type { AdminServices } from './services';

const plain = createBackend();
const { backend, createAccount } = consoleWritesAuditTrail
  ? auditedBackend(plain, selectedAccountCreator(plain))
  : { backend: plain, createAccount: selectedAccountCreator(plain) };
let secrets: ReturnType<typeof openDeviceSecretStore> | undefined;
const services: AdminServices = {
  backend,
  createAccount,
  timers: realTimers,
  now: () => Date.now(),
  lineListDocumentId: settings.lineListDocumentId,
  returnBadge: settings.returnBadge,
  untrackedMinutes: settings.untrackedMinutes,
  remember: globalThis.localStorage
    ? { storage: globalThis.localStorage, secrets: () => (secrets ??= openDeviceSecretStore('admin-password')) }
    : undefined,
};

const start = () => createRoot(document.getElementById('root')!).render(<AdminApp services={services} />);
// The computer's language (English needs nothing loaded).
if (settings.language === 'en') start();
else
  void applyLanguage(settings.language, settings.languages, {
    // The console shares the driver page's words for signing in and out.
    ar: () =>
      Promise.all([import('../i18n/ar-driver'), import('../i18n/ar-console')]).then(([d, c]) => ({
        ...d.arDriver,
        ...c.arConsole,
      })),
  }).then(start, start);
