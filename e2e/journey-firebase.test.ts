// The day of the service (journey.ts) on a Firebase build: the app built against the run's
// Firestore emulator and an Auth emulator of its own, served by firebase-tools' Hosting emulator
// with the rewrites of firebase.json, the demo data written through the emulators. The
// verification link is the Auth emulator's out-of-band code.
import { demoDriverEmail } from '../server/seed';
import { DEMO_ADMIN, firebaseBuildEnv, seedFirebaseDemo, startHosting } from '../bin/firebaseLocal';
import { clearFirestore, startAuthEmulator } from '../test/support/emulators';
import { emulators, suiteProject } from '../test/support/testEmulators';
import { createFirebaseBackend } from '../src/backend/firebase';
import { journey } from './journey';
import { builtApp, DEMO_PASSWORD } from './support';

if (emulators.skip) console.warn(`The Firebase browser test is skipped: ${emulators.skip}`);

journey(
  'Firebase',
  async () => {
    const projectId = suiteProject('journey');
    // An Auth emulator of its own: the app's Auth calls name no project, and the demo accounts'
    // addresses are the same as other suites'.
    const auth = await startAuthEmulator({ projectId });
    const hosts = { projectId, auth: auth.host, firestore: emulators.firestore };
    await clearFirestore(hosts.firestore, projectId);
    const uids = await seedFirebaseDemo(hosts, DEMO_PASSWORD);
    const hosting = await startHosting(await builtApp('firebase', firebaseBuildEnv(hosts)), projectId);
    return {
      url: hosting.url,
      admin: { email: DEMO_ADMIN, password: DEMO_PASSWORD },
      driver: { email: demoDriverEmail('1'), password: DEMO_PASSWORD, id: uids.get(demoDriverEmail('1'))! },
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
        const r = await fetch(`http://${auth.host}/emulator/v1/projects/${projectId}/oobCodes`);
        const codes = ((await r.json()) as { oobCodes?: { email: string; requestType: string; oobLink: string }[] })
          .oobCodes;
        const code = codes?.filter((c) => c.email === email && c.requestType === 'VERIFY_EMAIL').at(-1);
        if (!code) throw new Error(`no verification mail for ${email} yet`);
        return code.oobLink;
      },
      async close() {
        await Promise.all([hosting.stop(), auth.stop()]);
      },
    };
  },
  emulators.skip,
);
