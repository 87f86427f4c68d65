// The day of the service (journey.ts) on the local backend with the demo data.
import { demoDriverEmail } from '../server/demo/seed';
import { demoDriverPath, startTestBackend } from '../test/support/backend';
import { makeAdmin } from '../test/support/staff';
import { journey } from './journey';
import { builtApp, DEMO_PASSWORD } from './support';

journey('local', async () => {
  const backend = await startTestBackend({ seed: 'demo', staticDir: await builtApp() });
  const admin = await makeAdmin(backend);
  // The path is Drivers/ followed by the record's id; the scenario wants the bare id, so the
  // prefix is cut off by its length.
  const driverPath = await demoDriverPath(backend.admin, '1');
  return {
    url: backend.url,
    admin,
    driver: { email: demoDriverEmail('1'), password: DEMO_PASSWORD, id: driverPath.slice('Drivers/'.length) },
    async signedIn(email, password) {
      const client = backend.client();
      await client.auth.signIn(email, password);
      return { store: client.store, close: async () => client.close() };
    },
    async verificationLink(email) {
      // An address may have several mails, and at(-1) takes the last in the outbox. Throwing while
      // there is none suits the caller, which catches the error and polls again.
      const mail = (await backend.admin.outbox()).filter((m) => m.to === email).at(-1);
      if (!mail) throw new Error(`no mail for ${email} yet`);
      return mail.link;
    },
    close: () => backend.close(),
  };
});
