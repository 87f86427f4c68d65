// The sender against the push service stand-in on loopback (test/support/pushReceiver.ts), which
// checks the VAPID header and decrypts each push with the subscription's own keys.
import { generateVAPIDKeys } from 'web-push';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startPushReceiver, type PushReceiver } from '../../test/support/pushReceiver';
import { parsePushHosts, pushEndpointAllowed } from './endpoints';
import { PushSender } from './sender';

/**
 * Real pushes go from a PushSender to a receiver on loopback that is shared by the tests and knows
 * the public half of this key pair. Tests that need a different key or a delay start a receiver of
 * their own and close it in a finally block. The last group checks the endpoint rules alone,
 * without sending.
 */
const keys = generateVAPIDKeys();
const message = (body: string, tag = 'trip-1') => ({ title: 'Lumenor Academy', body, tag, url: '/' });

let receiver: PushReceiver;
beforeAll(async () => {
  receiver = await startPushReceiver({ vapidPublicKey: keys.publicKey });
});
afterAll(() => receiver.close());

/**
 * A function, because receiver is only set once beforeAll has run. Overrides replace whole
 * options: a test that passes extraHosts must list the shared receiver again if it still sends
 * there. The retry delays add up to 70 ms at most.
 */
const sender = (over: Partial<ConstructorParameters<typeof PushSender>[0]> = {}) =>
  new PushSender({
    keys,
    subject: 'mailto:transport@lumenor.edu',
    extraHosts: [receiver.hostPort],
    retryDelaysMs: [10, 20, 40],
    ...over,
  });

describe('the push sender', () => {
  test('a push reaches the receiver signed for its origin and decrypts to the message', async () => {
    const sub = receiver.subscribe();
    // The receiver collects pushes from the whole file, so only those after this count belong to
    // this test.
    const before = receiver.received.length;
    expect(await sender().send(sub, message('Your bus is about 5 min from Beta Park'))).toBe('sent');
    const got = receiver.received.slice(before);
    expect(got).toHaveLength(1);
    expect(got[0]!.message).toEqual(message('Your bus is about 5 min from Beta Park'));
    // Exactly 32 characters, so the header cannot be the bare tag "trip-1", which has 6.
    expect(got[0]!.headers['topic']).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(receiver.refused).toEqual([]);
  });

  test('a push signed with another key than the server announces is refused by the receiver', async () => {
    const other = await startPushReceiver({ vapidPublicKey: generateVAPIDKeys().publicKey });
    try {
      const sub = other.subscribe();
      const log: string[] = [];
      // The other receiver's host is allowed here, so the push gets past the endpoint check and
      // fails on its signature.
      const s = sender({ extraHosts: [other.hostPort], log: (l) => log.push(l) });
      expect(await s.send(sub, message('x'))).toBe('failed');
      expect(other.refused[0]).toMatch(/another key/);
      // Whoever holds a subscription's endpoint knows where to address that browser, so the log
      // must not contain it.
      expect(log.join('\n')).not.toContain(sub.endpoint);
    } finally {
      await other.close();
    }
  });

  // The columns are the status, how many times it is answered, the outcome and the number of
  // onGone calls. For 410 and 404 the count is 1, so a second try would be delivered and give
  // "sent"; "gone" therefore proves there was none. With 500 twice, the third try succeeds.
  test.each([
    ['gone (410): reported once, not tried again', 410, 1, 'gone', 1],
    ['unknown (404): reported as gone', 404, 1, 'gone', 1],
    ['an outage (500) twice, then delivered', 500, 2, 'sent', 0],
    ['busy (429) once, then delivered', 429, 1, 'sent', 0],
    ['a refusal (400) is not tried again', 400, Infinity, 'failed', 0],
    ['an outage that outlasts every try', 503, Infinity, 'failed', 0],
  ] as const)('%s', async (_what, status, times, outcome, goneCalls) => {
    const sub = receiver.subscribe();
    receiver.answer(sub.id, status, times);
    const gone: string[] = [];
    const s = sender({ onGone: (e) => gone.push(e) });
    expect(await s.send(sub, message('x'))).toBe(outcome);
    expect(gone).toHaveLength(goneCalls);
    await s.idle();
  });

  test('endpoints outside the vendors and ROVANTA_PUSH_HOSTS are never sent to', async () => {
    const log: string[] = [];
    // Without extra hosts the loopback receiver matches no vendor pattern, so a subscription that
    // works elsewhere in this file is refused.
    const s = sender({ extraHosts: [], log: (l) => log.push(l) });
    const sub = receiver.subscribe();
    expect(await s.send(sub, message('x'))).toBe('refused');
    expect(log[0]).toMatch(/not a push service/);
  });

  test('a slow push service holds up no more than its own pushes: the rest go on at once', async () => {
    const slow = await startPushReceiver({ vapidPublicKey: keys.publicKey });
    slow.delayMs = 1500;
    try {
      // Three slow pushes stay below the concurrency of 4, leaving room for the fast one.
      const s = sender({ extraHosts: [receiver.hostPort, slow.hostPort], concurrency: 4 });
      let answered = 0;
      const stuck = Array.from({ length: 3 }, () =>
        s.send(slow.subscribe(), message('slow')).then((o) => {
          // Counts slow pushes as they settle, so 0 after the fast one shows that it did not wait
          // out the 1500 ms.
          answered++;
          return o;
        }),
      );
      expect(await s.send(receiver.subscribe(), message('fast'))).toBe('sent');
      // Delivered while the slow service still holds every one of its pushes.
      expect(answered).toBe(0);
      // Waits for the slow pushes before the finally block closes their receiver, which they still
      // need to succeed.
      expect(await Promise.all(stuck)).toEqual(['sent', 'sent', 'sent']);
    } finally {
      await slow.close();
    }
  });
});

describe('which endpoints are push services', () => {
  const extra = parsePushHosts('127.0.0.1:9999, push.college.internal:8443');
  test.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://web.push.apple.com/QGx', true],
    ['https://wns2-by3p.notify.windows.com/w/?token=x', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['https://fcm.googleapis.com.evil.example/x', false],
    ['https://user:pw@fcm.googleapis.com/x', false],
    ['https://169.254.169.254/latest/meta-data', false],
    ['http://127.0.0.1:8080/admin/v1/documents/Users', false],
    ['http://127.0.0.1:9999/push/a', true],
    ['https://push.college.internal:8443/p', true],
    ['http://push.college.internal/p', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s: %s', (endpoint, allowed) => {
    expect(pushEndpointAllowed(endpoint, extra)).toBe(allowed);
  });

  test('a host without its port is a setting error', () => {
    // A bad item throws instead of being skipped, so a mistyped setting cannot pass unnoticed.
    expect(() => parsePushHosts('push.example.org')).toThrow(/host:port/);
  });
});
