// The day of the service (journey.ts) on the Firebase flavour as `npm run firebase:local` brings it
// up: the app built against the emulators (once per run), served by firebase-tools' Hosting
// emulator with the rewrites of firebase.json, the Cloud Functions on the Functions emulator, the
// demo data written through the emulators. The verification link is the Auth emulator's
// out-of-band code.
import { demoDriverEmail } from '../server/demo/seed';
import { DEMO_ADMIN, startFirebaseLocal } from '../bin/firebaseLocal';
import { createFirebaseBackend } from '../src/backend/firebase/index';
import { emulators, suiteProject } from '../test/support/testEmulators';
import { journey } from './journey';
import { builtApp, DEMO_PASSWORD } from './support';

if (emulators.skip) console.warn(`The Firebase browser test is skipped: ${emulators.skip}`);

journey(
  'Firebase',
  async () => {
    const projectId = suiteProject('journey');
    const local = await startFirebaseLocal({
      projectId,
      password: DEMO_PASSWORD,
      build: (env) => builtApp('firebase', env),
      onPush: () => {},
    });
    const hosts = local.emulators;
    return {
      url: local.url,
      admin: { email: DEMO_ADMIN, password: DEMO_PASSWORD },
      driver: { email: demoDriverEmail('1'), password: DEMO_PASSWORD, id: local.uids.get(demoDriverEmail('1'))! },
      async signedIn(email, password) {
        const backend = await createFirebaseBackend({
          apiKey: 'demo-key',
          authDomain: '',
          projectId,
          appId: '',
          authEmulatorHost: hosts.auth,
          firestoreEmulatorHost: hosts.firestore,
        });
        await backend.auth.signIn(email, password);
        return { store: backend.store, close: () => backend.close() };
      },
      async verificationLink(email) {
        const r = await fetch(`http://${hosts.auth}/emulator/v1/projects/${projectId}/oobCodes`);
        const codes = ((await r.json()) as { oobCodes?: { email: string; requestType: string; oobLink: string }[] })
          .oobCodes;
        const code = codes?.filter((c) => c.email === email && c.requestType === 'VERIFY_EMAIL').at(-1);
        if (!code) throw new Error(`no verification mail for ${email} yet`);
        return code.oobLink;
      },
      close: () => local.stop(),
    };
  },
  emulators.skip,
);
