// The password-reset page's state against the real local backend.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../test/support/backend';
import { idleNav } from '../../../test/support/nav';
import { _ResetPasswordPageState } from './_ResetPasswordPageState';

/**
 * Drives the page's state directly, with no rendering, and judges each press by the mails that
 * reach the outbox. Both tests share one seeded backend whose outbox keeps filling, so each counts
 * mails to an address the other does not use.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ seed: 'demo' });
});
afterAll(() => backend.close());

const mailsTo = async (to: string) => (await backend.admin.outbox()).filter((m) => m.to === to).length;

test('a fast double press on Submit sends one request and closes the page once', async () => {
  const client = backend.client();
  let pops = 0;
  const page = new _ResetPasswordPageState(client.auth, idleNav({ pop: () => void pops++ }));
  page.attach();
  page.setEmail('student@lumenor.edu');
  page.submit();
  // No await stands between the presses, so the second arrives while the first request is still
  // unanswered.
  page.submit();
  // A later request on the same connection is answered after any second one would have been.
  await client.auth.sendPasswordReset('pending@lumenor.edu');
  await expect.poll(() => mailsTo('pending@lumenor.edu')).toBe(1);
  expect(await mailsTo('student@lumenor.edu')).toBe(1);
  expect(pops).toBe(1);
  page.dispose();
});

test('an address that fails the check sends nothing; corrected, it is sent', async () => {
  await backend.admin.createAccount('checked@lumenor.edu', 'password1');
  const client = backend.client();
  const page = new _ResetPasswordPageState(client.auth, idleNav());
  page.attach();
  page.setEmail('checked@gmail.com');
  page.submit();
  // Read straight after submit, so the check has to set its message synchronously.
  expect(page.state.emailError).toBe('Invalid! Please enter email');
  page.setEmail('checked@lumenor.edu');
  page.submit();
  // The same page object must accept a new press after a refused one, without being attached
  // again.
  await expect.poll(() => mailsTo('checked@lumenor.edu')).toBe(1);
  page.dispose();
});
