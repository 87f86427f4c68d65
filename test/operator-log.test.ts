// The server log as an operator reads it: a line per sign-up, per burst of failed sign-ins, per
// administrator change and per mail; and never a password, a token or a reset link.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OperatorLog } from '../server/common/oplog';
import { text } from '../src/values/stored';
import { registrationFields, startTestBackend, type TestBackend } from './support/backend';
import { eventually } from './support/collect';
import { openWire } from './support/wire';

let backend: TestBackend;
// One backend serves the whole describe block, so its log gathers everything the first test does;
// the second test builds its own OperatorLog and leaves this one alone.
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

describe('the server log', () => {
  it('tells of a sign-up, failed sign-ins, an administrator change and a reset mail, and of no secret', async () => {
    const email = 'logged@lumenor.edu';
    const password = 'Secret-Password-1';
    const app = backend.client();
    const user = await app.auth.createAccount(email, password);
    await app.store.set(`Users/${user.uid}`, registrationFields(user.uid, user.email));
    // The log line for this change names the field, confirm, and not the value written to it.
    await backend.admin.patch(`Users/${user.uid}`, { confirm: text('true') });

    // A raw connection shows the replies themselves: the test needs the session's two tokens to
    // search the log for them later, and reads each refusal as a plain ok: false.
    const wire = await openWire(backend.wsUrl);
    const session = (await wire.request({ op: 'signIn', email, password })) as {
      result: { accessToken: string; refreshToken: string };
    };
    for (const wrong of ['Wrong-Password-1', 'Wrong-Password-2'])
      expect(await wire.request({ op: 'signIn', email, password: wrong })).toMatchObject({ ok: false });
    // A password typed into the address field is not written either.
    await wire.request({ op: 'signIn', email: 'Typed-In-The-Wrong-Field', password });
    // This sends the refresh token through the server once more, so the search below also covers
    // what a refresh logs.
    await wire.request({ op: 'refresh', refreshToken: session.result.refreshToken });

    await app.auth.sendPasswordReset(email);
    // The sign-up's verification mail came first.
    const mail = (await backend.admin.outbox()).find((m) => m.subject === 'Reset your Rovanta password');
    // searchParams.get gives the token decoded, while a link may carry it percent-encoded; the
    // list of secrets below therefore holds both forms.
    const token = new URL(mail!.link).searchParams.get('token')!;
    const reset = await fetch(`${backend.url}/reset-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password: 'New-Password-2', confirm: 'New-Password-2' }).toString(),
    });
    expect(reset.status).toBe(200);
    wire.close();

    // The log is read only after every step has run. Joined by newlines and matched with the m
    // flag, ^ and $ bind each pattern to a single line; the mail pattern has no $, so the rest of
    // its line is free.
    const log = backend.logs.join('\n');
    expect(log).toMatch(new RegExp(`^sign-up: ${email} \\(uid ${user.uid}\\) registered$`, 'm'));
    expect(log).toMatch(new RegExp(`^sign-in failed: ${email} from 127\\.0\\.0\\.1$`, 'm'));
    expect(log).toMatch(/^sign-in failed: \(not an e-mail address\) from 127\.0\.0\.1$/m);
    expect(log).toMatch(new RegExp(`^admin: changed Users/${user.uid} \\(confirm\\)$`, 'm'));
    expect(log).toMatch(new RegExp(`^mail: "Reset your Rovanta password" for ${email} kept in the outbox`, 'm'));
    for (const secret of [
      password,
      'Wrong-Password-1',
      'Wrong-Password-2',
      'New-Password-2',
      'Typed-In-The-Wrong-Field',
      session.result.accessToken,
      session.result.refreshToken,
      token,
      encodeURIComponent(token),
      'reset-password?',
      backend.adminToken,
    ])
      expect(log).not.toContain(secret);
  });

  it('writes one line when failures begin and one with their count when the burst is over', async () => {
    const lines: string[] = [];
    const events = new OperatorLog((l) => lines.push(l), Date.now, 50);
    // Four failures here and one below make the 5 of the closing line. The address counts without
    // regard to case and is written in lower case, and the fifth failure joins the burst although
    // its reason differs.
    for (let i = 0; i < 4; i++) events.signInFailed('Ana@Lumenor.edu', '10.0.0.7', 'auth-failed');
    events.signInFailed('ana@lumenor.edu', '10.0.0.7', 'too-many-attempts');
    events.signInFailed('bo@lumenor.edu', '10.0.0.8', 'auth-failed');
    // Nothing is awaited since the first failure, so no timer can have run: these are the opening
    // lines alone.
    expect(lines).toEqual([
      'sign-in failed: ana@lumenor.edu from 10.0.0.7',
      'sign-in failed: bo@lumenor.edu from 10.0.0.8',
    ]);
    // The closing line comes by itself, without flush. The clock is the real one, so the pattern
    // leaves the seconds open.
    await eventually(() => expect(lines).toHaveLength(3));
    expect(lines[2]).toMatch(
      /^sign-in failed 5 times: ana@lumenor\.edu from 10\.0\.0\.7 within \d+ s, refused for a while after too many attempts$/,
    );
    // A single failure has no closing line.
    events.flush();
    // Still two openings and one closing: flush does not repeat the burst already closed.
    expect(lines).toHaveLength(3);
  });
});
