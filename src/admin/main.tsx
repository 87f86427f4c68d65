// The administration console's entry (admin.html): its own page of the same build, so the
// student's first page carries none of it. It talks to the backend the app uses, under the access rules.
import { createRoot } from 'react-dom/client';
import { createBackend, localBackendUrl } from '../backend';
import { realTimers } from '../platform/timers';
import { settings } from '../settings';
import { firebaseAccountCreator, localAccountCreator } from './accounts';
import { AdminApp } from './AdminApp';
import type { AdminServices } from './services';

const services: AdminServices = {
  backend: createBackend(),
  createAccount:
    settings.backend === 'firebase'
      ? firebaseAccountCreator(settings.firebase)
      : localAccountCreator(localBackendUrl()),
  timers: realTimers,
  now: () => Date.now(),
  lineListDocumentId: settings.lineListDocumentId,
};

createRoot(document.getElementById('root')!).render(<AdminApp services={services} />);
