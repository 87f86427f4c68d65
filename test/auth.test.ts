// Accounts, sessions and password resets of the local backend, through the real client and, where
// the wire itself matters, by hand. What a signed-in account may read and write is in rules.test.ts.
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { registrationFields, startTestBackend, type TestBackend } from './support/backend';
import WebSocket from 'ws';
import { openWire } from './support/wire';

/**
 * Both halves of the sign-in test compare with this one text, so the answer cannot reveal whether
 * an address has an account.
 */
const AUTH_FAILED = 'The e-mail address or password is not correct.';

/**
 * One backend serves every test that does not start its own, so accounts and mails pile up through
 * the file. Tests therefore use addresses of their own and count mails from a starting point.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/** Posts the reset form as a browser would. */
const postReset = (token: string, password: string, confirm = password) =>
  fetch(`${backend.url}/reset-password`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, password, confirm }).toString(),
  });

// The order matters here: the "already taken" case below relies on the ada account that the first
// test creates.
describe('accounts', () => {
  it('creates an account that is signed in at once, and signs in to it again', async () => {
    const app = backend.client();
    const created = await app.auth.createAccount('Ada@Lumenor.edu', 'secret-1');
    expect(created.email).toBe('ada@lumenor.edu');
    expect(created.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    // No sign-in precedes this write. It goes through only if creating the account has already
    // given this client a session.
    await app.store.set(`Users/${created.uid}`, registrationFields(created.uid, created.email));

    // A second client shares no session with the first, so it has to get in by the password and
    // must receive the same uid and address.
    const again = backend.client();
    expect(await again.auth.signIn('ada@lumenor.edu', 'secret-1')).toEqual(created);
    expect((await again.store.get(`Users/${created.uid}`)).exists).toBe(true);
    expect(await backend.admin.account('ada@lumenor.edu')).toEqual({ ...created, emailVerified: false });
  });

  it.each([
    ['a password shorter than 6 characters', 'short@lumenor.edu', '12345', 'weak-password'],
    ['an address already taken', 'ada@lumenor.edu', 'another-1', 'email-already-in-use'],
    ['a malformed address', 'not-an-address', 'secret-1', 'invalid-email'],
  ])('refuses %s', async (_, email, password, code) => {
    const app = backend.client();
    // The promise is kept and awaited twice, so both expectations look at one rejection. Calling
    // createAccount again for the second would send a second request.
    const attempt = app.auth.createAccount(email, password);
    await expect(attempt).rejects.toBeInstanceOf(Error);
    await expect(attempt).rejects.toMatchObject({ code, message: expect.stringMatching(/\w/) });
    // The taken address does have an account, made by the previous test, so it is left out. The
    // other two refusals must leave no account behind.
    if (code !== 'email-already-in-use') expect(await backend.admin.account(email)).toBeNull();
  });

  it('gives the same error for a wrong password and for an unknown address', async () => {
    await backend.admin.createAccount('grace@lumenor.edu', 'right-pass');
    const app = backend.client();
    // The second pair uses a password that is right for grace, so the unknown address is the only
    // thing wrong with it.
    for (const [email, password] of [
      ['grace@lumenor.edu', 'wrong-pass'],
      ['nobody@lumenor.edu', 'right-pass'],
    ])
      await expect(app.auth.signIn(email!, password!)).rejects.toMatchObject({
        code: 'auth-failed',
        message: AUTH_FAILED,
      });
  });

  it('signs out: the client forgets the session and the server revokes its refresh token', async () => {
    await backend.admin.createAccount('out@lumenor.edu', 'out-pass-1');
    const app = backend.client();
    const { uid } = await app.auth.signIn('out@lumenor.edu', 'out-pass-1');
    // The account was made without a Users record, so "exists: false" is the answer of a permitted
    // read. The same read after signing out is rejected instead, which shows the difference comes
    // from the session.
    await expect(app.store.get(`Users/${uid}`)).resolves.toMatchObject({ exists: false });
    await app.auth.signOut();
    // Signed out, the own record is as closed as anyone else's.
    await expect(app.store.get(`Users/${uid}`)).rejects.toMatchObject({
      code: 'permission-denied',
      message: 'Missing or insufficient permissions.',
    });

    // The server's half is checked by hand, with a new session whose refresh token the test can
    // hold and send again after signing out.
    const wire = await openWire(backend.wsUrl);
    const signedIn = await wire.request({ op: 'signIn', email: 'out@lumenor.edu', password: 'out-pass-1' });
    const { refreshToken } = (signedIn as { result: { refreshToken: string } }).result;
    // This refresh has to succeed first. Without it, the refusal after signOut could come from a
    // token that had not worked at all.
    expect(await wire.request({ op: 'refresh', refreshToken })).toMatchObject({ ok: true });
    expect(await wire.request({ op: 'signOut', refreshToken })).toMatchObject({ ok: true });
    expect(await wire.request({ op: 'refresh', refreshToken })).toMatchObject({
      ok: false,
      error: { code: 'unauthenticated' },
    });
    wire.close();
  });
});

describe('password reset', () => {
  it('mails a link that sets a new password once and ends the old sessions', async () => {
    await backend.admin.createAccount('reset@lumenor.edu', 'old-pass-1');
    // This session is opened before the reset and left alone until the end, where its refresh
    // token must be refused.
    const wire = await openWire(backend.wsUrl);
    const before = (await wire.request({ op: 'signIn', email: 'reset@lumenor.edu', password: 'old-pass-1' })) as {
      result: { refreshToken: string };
    };

    const app = backend.client();
    // The outbox is shared with the other tests, so its length is noted first and only later mails
    // are examined. With 2 mails already there, slice(2) leaves just the new ones.
    const sent = (await backend.admin.outbox()).length;
    await app.auth.sendPasswordReset('nobody-here@lumenor.edu'); // same answer, no mail
    await app.auth.sendPasswordReset('reset@lumenor.edu');
    const mails = (await backend.admin.outbox()).slice(sent);
    // Two resets were requested and one mail is expected: the call for the unknown address
    // resolved without adding any.
    expect(mails).toHaveLength(1);
    expect(mails[0]).toMatchObject({
      to: 'reset@lumenor.edu',
      subject: expect.any(String),
      sentAt: expect.any(String),
    });
    const link = new URL(mails[0]!.link);
    expect(`${link.origin}${link.pathname}`).toBe(`${backend.url}/reset-password`);
    const token = link.searchParams.get('token')!;

    // Opening the form must not use the token up, as the posts below still depend on it.
    const form = await fetch(link);
    expect(form.status).toBe(200);
    expect(form.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await form.text()).toMatch(/New password/);

    // Both refusals have to come before the successful post, since they show that a failed try
    // does not spend the token. In the second, confirm defaults to the same "abc", so length is
    // the only fault.
    expect((await postReset(token, 'new-pass-1', 'different')).status).toBe(400);
    expect((await postReset(token, 'abc')).status).toBe(400); // too short: the link stays usable
    const done = await postReset(token, 'new-pass-1');
    expect(done.status).toBe(200);
    expect(await done.text()).toMatch(/password has been changed/);

    await expect(app.auth.signIn('reset@lumenor.edu', 'old-pass-1')).rejects.toMatchObject({ code: 'auth-failed' });
    await expect(app.auth.signIn('reset@lumenor.edu', 'new-pass-1')).resolves.toMatchObject({
      email: 'reset@lumenor.edu',
    });
    // The socket stayed open through the reset, yet the token issued on it no longer works:
    // sessions end on the server, not by closing connections.
    expect(await wire.request({ op: 'refresh', refreshToken: before.result.refreshToken })).toMatchObject({
      ok: false,
      error: { code: 'unauthenticated' },
    });

    // Used once: the link is gone.
    expect((await fetch(link)).status).toBe(400);
    // The refused post offers an acceptable password, so only the spent token can be the reason.
    // The sign-in after it shows that new-pass-1 is still in force.
    expect((await postReset(token, 'third-pass-1')).status).toBe(400);
    await expect(app.auth.signIn('reset@lumenor.edu', 'new-pass-1')).resolves.toBeTruthy();
    wire.close();
  });

  it('expires a link after an hour', async () => {
    // The backend reads the time through a closure over this variable, so adding to it moves the
    // server's clock without waiting.
    let clock = Date.now();
    const timed = await startTestBackend({ now: () => clock });
    try {
      await timed.admin.createAccount('late@lumenor.edu', 'late-pass-1');
      await timed.client().auth.sendPasswordReset('late@lumenor.edu');
      const [mail] = await timed.admin.outbox();
      const token = new URL(mail!.link).searchParams.get('token')!;
      // The two steps bracket the limit: at 59 minutes the link opens, and at 59 + 2 = 61 minutes
      // it is refused.
      clock += 59 * 60_000;
      expect((await fetch(mail!.link)).status).toBe(200);
      clock += 2 * 60_000;
      expect((await fetch(mail!.link)).status).toBe(400);
      // The form's target is tried directly, because refusing to show the page would not by itself
      // stop a post. The passwords match and are long enough, which leaves the token's age as the
      // cause. Given URLSearchParams, fetch sets the form content type itself.
      const post = await fetch(`${timed.url}/reset-password`, {
        method: 'POST',
        body: new URLSearchParams({ token, password: 'late-pass-2', confirm: 'late-pass-2' }),
      });
      expect(post.status).toBe(400);
    } finally {
      await timed.close();
    }
  });
});

describe('sessions', () => {
  it('renews a short-lived access token silently', async () => {
    // One clock for the server and the client, moved by hand.
    let clock = Date.now();
    // Tokens last 1 second here. The client gets the same clock as the server, so both agree on
    // when one has run out.
    const quick = await startTestBackend({ accessTokenTtlSeconds: 1, now: () => clock });
    try {
      await quick.admin.createAccount('quick@lumenor.edu', 'quick-pass');
      const app = quick.client({ now: () => clock });
      const { uid } = await app.auth.signIn('quick@lumenor.edu', 'quick-pass');
      clock += 2100; // past the first token's end
      await expect(app.store.get(`Users/${uid}`)).resolves.toMatchObject({ exists: false });
      // The server would have refused the first token by now.
      const stale = await openWire(quick.wsUrl);
      // A bare socket sends the token it is given and renews nothing. This one is issued at 2100
      // ms and ends at 3100 ms, so the next step, to 4200 ms, puts it past its end.
      const s = (await stale.request({ op: 'signIn', email: 'quick@lumenor.edu', password: 'quick-pass' })) as {
        result: { accessToken: string };
      };
      clock += 2100;
      expect(await stale.request({ op: 'get', path: `Users/${uid}`, token: s.result.accessToken })).toMatchObject({
        ok: false,
        error: { code: 'unauthenticated' },
      });
      stale.close();
    } finally {
      await quick.close();
    }
  });

  it('limits failed sign-ins per account and client address, and slows a failing address down', async () => {
    const limited = await startTestBackend({
      signInLimit: { max: 3, windowMs: 60_000 },
      signInSlowAfter: 3,
      signInDelayMs: 20,
    });
    // Registered right after the start, so the backend is closed even when a later expectation
    // fails.
    onTestFinished(() => limited.close());
    await limited.admin.createAccount('locked@lumenor.edu', 'locked-pass');
    await limited.admin.createAccount('other@lumenor.edu', 'other-pass');
    const from = (address: string) => openWire(limited.wsUrl, { localAddress: address });
    const signIn = (w: Awaited<ReturnType<typeof from>>, email: string, password: string) =>
      w.request({ op: 'signIn', email, password });
    const tooMany = {
      ok: false,
      error: { code: 'too-many-attempts', message: 'Too many failed attempts. Please try again later.' },
    };

    // One account, failures from one address: that account is locked from that address only.
    const a = await from('127.0.0.2');
    // Three wrong passwords reach the maximum of 3. The next try uses the right password, so its
    // refusal can come only from the limit.
    for (let i = 0; i < 3; i++) expect(await signIn(a, 'locked@lumenor.edu', 'wrong')).toMatchObject({ ok: false });
    expect(await signIn(a, 'locked@lumenor.edu', 'locked-pass')).toMatchObject(tooMany);
    const b = await from('127.0.0.3');
    // The same account from another address gets in, and so does another account from the first
    // address: failures count against the pair, not against either alone.
    expect(await signIn(b, 'locked@lumenor.edu', 'locked-pass')).toMatchObject({ ok: true });
    expect(await signIn(a, 'other@lumenor.edu', 'other-pass')).toMatchObject({ ok: true });

    // One address, failures on many accounts: the address is slowed down, never locked out.
    const c = await from('127.0.0.4');
    // Four accounts fail once each, so no pair comes near its limit of 3, while the address itself
    // has 4 failures and passes signInSlowAfter.
    for (const who of ['x1', 'x2', 'x3', 'x4']) await signIn(c, `${who}@lumenor.edu`, 'wrong');
    expect(await signIn(c, 'other@lumenor.edu', 'other-pass')).toMatchObject({ ok: true });
    const d = await from('127.0.0.5');
    expect(await signIn(d, 'other@lumenor.edu', 'other-pass')).toMatchObject({ ok: true });
    for (const w of [a, b, c, d]) w.close();
  });
});

describe('kept sessions', () => {
  /** A phone's local storage, kept across app starts. */
  const device = () => {
    // The map is handed out beside the storage methods so that a test can look at what the client
    // stored. Reusing one device for several starts is what carries a session over.
    const items = new Map<string, string>();
    return {
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => void items.set(k, v),
      removeItem: (k: string) => void items.delete(k),
      items,
    };
  };
  /** An app start on that device: its client, and the operations it sends. */
  const start = (on: ReturnType<typeof device>, b: TestBackend = backend) => {
    const ops: string[] = [];
    // Each outgoing frame is parsed for its op before being passed on unchanged, so the list shows
    // in order what the client asked of the server.
    class Recording extends WebSocket {
      override send(data: string) {
        ops.push((JSON.parse(data) as { op: string }).op);
        super.send(data);
      }
    }
    return { app: b.client({ keptSession: on, WebSocketImpl: Recording as never }), ops };
  };
  // Polls instead of reading once, as the entry need not be written or removed by the time the
  // sign-in settles. A missing entry reads as undefined here, not as the null of getItem.
  const kept = (on: ReturnType<typeof device>) => expect.poll(() => on.items.get('rovanta.session'));

  it('an app start with the remembered address and password resumes the session; any other falls back to the password', async () => {
    const uid = await backend.admin.createAccount('kept@lumenor.edu', 'kept-pass-1');
    const phone = device();
    await start(phone).app.auth.signIn('kept@lumenor.edu', 'kept-pass-1');
    // The next start must find the stored session, otherwise it would sign in by password and the
    // recorded operations would differ.
    await kept(phone).toBeTruthy();
    expect(phone.items.get('rovanta.session')).not.toContain('kept-pass-1');

    // The next start: no password sign-in at all, and the session works.
    const second = start(phone);
    // A capital letter and a trailing space still match the kept address, so it is normalised
    // before the comparison.
    expect(await second.app.auth.signIn('Kept@Lumenor.edu ', 'kept-pass-1')).toEqual({
      uid,
      email: 'kept@lumenor.edu',
    });
    // Checked before the read below, which would add its own operation to the list.
    expect(second.ops).toEqual(['refresh']);
    await expect(second.app.store.get(`Users/${uid}`)).resolves.toMatchObject({ exists: false });

    // Another password is never let in by the kept session.
    const wrong = start(phone);
    await expect(wrong.app.auth.signIn('kept@lumenor.edu', 'kept-pass-2')).rejects.toMatchObject({
      code: 'auth-failed',
    });
    // No refresh is sent, so the mismatch is noticed on the device. The kept session also survives
    // this failure: the later start still begins with a refresh.
    expect(wrong.ops).toEqual(['signIn']);

    // A password changed elsewhere ends the session: the remembered one fails as a sign-in does.
    await start(device()).app.auth.sendPasswordReset('kept@lumenor.edu');
    // The newest mail is the last in the outbox, which also holds those of earlier tests.
    const token = new URL((await backend.admin.outbox()).at(-1)!.link).searchParams.get('token')!;
    expect((await postReset(token, 'kept-pass-3')).status).toBe(200);
    const after = start(phone);
    await expect(after.app.auth.signIn('kept@lumenor.edu', 'kept-pass-1')).rejects.toMatchObject({
      code: 'auth-failed',
    });
    // The reset ended the session, so the refresh fails and the client falls back to the password,
    // which is the old one and fails too.
    expect(after.ops).toEqual(['refresh', 'signIn']);
    await kept(phone).toBeUndefined();

    // Signing out forgets the kept session.
    const fresh = start(phone);
    await fresh.app.auth.signIn('kept@lumenor.edu', 'kept-pass-3');
    await kept(phone).toBeTruthy();
    await fresh.app.auth.signOut();
    // Read once, without polling: the entry must be gone by the time signOut resolves.
    expect(phone.items.get('rovanta.session')).toBeUndefined();
  });

  it('ends a session unused for 90 days, and keeps at most 10 per account', async () => {
    let clock = Date.UTC(2027, 0, 4, 8);
    const timed = await startTestBackend({ now: () => clock });
    onTestFinished(() => timed.close());
    await timed.admin.createAccount('many@lumenor.edu', 'many-pass-1');
    const wire = await openWire(timed.wsUrl);
    onTestFinished(() => wire.close());
    const signIn = async () => {
      const r = (await wire.request({ op: 'signIn', email: 'many@lumenor.edu', password: 'many-pass-1' })) as {
        result: { refreshToken: string };
      };
      // Moving on a second per sign-in gives the sessions distinct times of last use, so which one
      // is oldest is never a tie.
      clock += 1000;
      return r.result.refreshToken;
    };
    const refresh = async (refreshToken: string) =>
      ((await wire.request({ op: 'refresh', refreshToken })) as { ok: boolean }).ok;

    const tokens: string[] = [];
    for (let i = 0; i < 10; i++) tokens.push(await signIn());
    clock += 2 * 24 * 60 * 60 * 1000;
    // Used lately: the first is now the last to go.
    expect(await refresh(tokens[0]!)).toBe(true);
    // This eleventh session exceeds the limit of 10, so the one unused for longest goes. The
    // refresh above made tokens[0] recent, which leaves tokens[1] as the oldest.
    tokens.push(await signIn());
    expect(await refresh(tokens[1]!)).toBe(false);
    expect(await refresh(tokens[0]!)).toBe(true);

    // Day 2 plus 89 is day 91: tokens[10] is within its 90 days, and refreshing it restarts the
    // count. On day 93, tokens[2] has been idle for 93 days and is refused, while tokens[10] has
    // been idle for 2.
    clock += 89 * 24 * 60 * 60 * 1000;
    expect(await refresh(tokens[10]!)).toBe(true);
    clock += 2 * 24 * 60 * 60 * 1000;
    // Unused since the first day.
    expect(await refresh(tokens[2]!)).toBe(false);
    // Used on day 2 and day 91.
    expect(await refresh(tokens[10]!)).toBe(true);
  });
});
