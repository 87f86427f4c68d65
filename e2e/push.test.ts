// Pushes while the app is closed, in Chromium against the real local backend: "Notify me" on the
// row of my stop, and the server's pushes received by a stand-in for the browser's push service
// on loopback (test/support/pushReceiver.ts), which checks the VAPID header and decrypts each push
// with the subscription's keys. Chromium's own push service cannot be reached here, so the page's
// PushManager hands out that stand-in's subscription (an endpoint and keys, as a browser's would be).
import { generateVAPIDKeys } from 'web-push';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_ACCOUNTS, DEMO_LINES } from '../server/demo/seed';
import { text, timestamp } from '../src/values/stored';
import { PUSH_COLLECTION } from '../src/push/subscriptions';
import { demoTrackPath } from '../test/support/backend';
import { between, busAt, pushLineFields } from '../test/support/pushLine';
import { startPushReceiver, type PushReceiver, type StandInSubscription } from '../test/support/pushReceiver';
import { DEMO_PASSWORD, demoApp, openOwnCard, phoneContext, openPastSplash, signInWith, watchPage } from './support';
import { registrationFields } from '../test/support/backend';

const keys = generateVAPIDKeys();
let receiver: PushReceiver;
beforeAll(async () => {
  receiver = await startPushReceiver({ vapidPublicKey: keys.publicKey });
  // The server takes its push hosts at start: the receiver's address is known only now.
  pushHosts.push(receiver.hostPort);
});
afterAll(() => receiver?.close());
const pushHosts: string[] = [];

const app = demoApp({
  vapidPublicKey: keys.publicKey,
  vapidPrivateKey: keys.privateKey,
  pushHosts,
  pushRetryDelaysMs: [50, 100],
});
const LINE = DEMO_LINES[0]!;

/** A phone whose PushManager subscribes at the stand-in, with notifications allowed. */
async function phoneWithPush(sub: StandInSubscription): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(app.browser);
  await context.grantPermissions(['notifications'], { origin: app.backend.url });
  await context.addInitScript((s) => {
    const b64 = (t: string) =>
      Uint8Array.from(atob(t.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)).buffer;
    const standIn = {
      endpoint: s.endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true },
      getKey: (name: string) => b64(name === 'p256dh' ? s.p256dh : s.auth),
      toJSON: () => ({ endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } }),
      unsubscribe: async () => true,
    };
    let subscribed = false;
    const pm = (globalThis as unknown as { PushManager: { prototype: Record<string, unknown> } }).PushManager.prototype;
    pm['subscribe'] = async (o: { userVisibleOnly?: boolean; applicationServerKey?: ArrayBuffer }) => {
      if (!o.userVisibleOnly || !o.applicationServerKey) throw new Error('subscribe without userVisibleOnly and a key');
      subscribed = true;
      return standIn;
    };
    pm['getSubscription'] = async () => (subscribed ? standIn : null);
  }, sub);
  const page = await context.newPage();
  watchPage(page);
  return { context, page };
}

/** A phone signed in as the demo student who starred Beta Park and pressed "Notify me", back on the home screen. */
async function subscribedStudent(sub: StandInSubscription): Promise<Page> {
  const { page } = await phoneWithPush(sub);
  await openPastSplash(page, app.backend.url);
  await signInWith(page, DEMO_ACCOUNTS.student, DEMO_PASSWORD);
  await openOwnCard(page);
  await rowOf(page, 'Beta Park').getByRole('button', { name: 'My stop' }).click();
  await rowOf(page, 'Beta Park').getByRole('button', { name: 'Notify me' }).click();
  await rowOf(page, 'Beta Park').getByText('Notifications on').waitFor();
  await page.getByRole('button', { name: 'Back' }).click();
  return page;
}

const rowOf = (page: Page, station: string) => page.locator(`[role="listitem"][data-station="${station}"]`);

describe('a push before my stop, with the app closed', () => {
  test('"Notify me" on my stop, the page closed: positions toward it send exactly one push, a later one none', async () => {
    const { admin } = app.backend;
    await admin.put(`Lines/${LINE.docId}`, pushLineFields(LINE.lineNumber));
    const track = await demoTrackPath(admin, LINE.lineNumber);
    const sub = receiver.subscribe();
    const { context, page } = await phoneWithPush(sub);
    await openPastSplash(page, app.backend.url);
    await signInWith(page, DEMO_ACCOUNTS.student, DEMO_PASSWORD);
    await openOwnCard(page);

    await rowOf(page, 'Beta Park').getByRole('button', { name: 'My stop' }).click();
    await rowOf(page, 'Beta Park').getByRole('button', { name: 'Notify me' }).click();
    await rowOf(page, 'Beta Park').getByText('Notifications on').waitFor();
    await expect.poll(async () => (await admin.list(PUSH_COLLECTION)).length).toBe(1);
    await page.close();
    await context.close();

    const before = receiver.received.length;
    // At the first station, two minutes late: Beta Park, due in four minutes, is about six away.
    await admin.put(track, busAt(LINE.lineNumber, 0));
    const [push] = (await receiver.waitFor(before + 1)).slice(before);
    expect(push!.id).toBe(sub.id);
    expect(push!.message.title).toBe('Lumenor Academy');
    expect(push!.message.body).toMatch(/^Your bus is about [5-7] min from Beta Park$/);

    expect(push!.message.url).toBe(`/?timetable=${LINE.lineNumber}&trip=outbound`);
    // A position after that, then an announcement for the line as a barrier: only the announcement comes.
    await admin.put(track, busAt(LINE.lineNumber, between(0, 1)));
    await admin.put('Announcements/barrier', {
      Line_Number: text(LINE.lineNumber),
      text: text('Bring your student card'),
      from: timestamp(Date.now() - 1000),
      until: timestamp(Date.now() + 3600_000),
      kind: text('info'),
    });
    await receiver.waitFor(before + 2);
    await app.backend.server.pushSender.idle();
    expect(receiver.received.slice(before).map((r) => r.message.body)).toEqual([
      push!.message.body,
      'Bring your student card',
    ]);
    expect(receiver.refused).toEqual([]);
    await admin.delete('Announcements/barrier');
  });
});

describe("the office's announcements", () => {
  const announce = (id: string, line: string, body: string, kind = 'info') =>
    app.backend.admin.put(`Announcements/${id}`, {
      Line_Number: text(line),
      text: text(body),
      from: timestamp(Date.now() - 1000),
      until: timestamp(Date.now() + 3600_000),
      kind: text(kind),
    });
  const banner = (page: Page) => page.getByRole('status', { name: 'Announcements' });

  test("one for line 1 reaches its subscribed students as a push and on their home screen, not another line's", async () => {
    const { admin } = app.backend;
    await admin.put(`Lines/${LINE.docId}`, pushLineFields(LINE.lineNumber));
    const sub = receiver.subscribe();
    const mona = await subscribedStudent(sub);
    // A student of line 2 on a phone of her own.
    const other = DEMO_LINES[1]!.lineNumber;
    const email = 'salma@lumenor.edu';
    const uid = await admin.createAccount(email, DEMO_PASSWORD);
    await admin.put(`Users/${uid}`, { ...registrationFields(uid, email, other), confirm: text('true') });
    const { page: salma } = await phoneWithPush(receiver.subscribe());
    await openPastSplash(salma, app.backend.url);
    await signInWith(salma, email, DEMO_PASSWORD);
    await salma.getByRole('button', { name: new RegExp(`^ID#${other} Access road`) }).waitFor();

    const before = receiver.received.length;
    await announce('late-today', LINE.lineNumber, 'The bus leaves 20 minutes late today', 'delay');
    // (The same student's phone of the test before is subscribed too, and is told as well.)
    await expect
      .poll(() =>
        receiver.received
          .slice(before)
          .filter((r) => r.id === sub.id)
          .map((r) => r.message.body),
      )
      .toEqual(['The bus leaves 20 minutes late today']);
    await banner(mona).getByText('The bus leaves 20 minutes late today').waitFor();
    await mona.locator('[data-mark="announcement"]').first().waitFor();

    // One for every line after it: once Salma sees that one, she would have seen line 1's.
    await announce('closed-friday', '', 'The office is closed on Friday');
    await banner(salma).getByText('The office is closed on Friday').waitFor();
    expect(await banner(salma).textContent()).not.toContain('20 minutes late');
    // The mark is on her own line's cards only.
    const card = (line: string) => salma.getByRole('button', { name: new RegExp(`^ID#${line} Access road`) });
    expect(await card(other).locator('[data-mark="announcement"]').count()).toBe(1);
    expect(await card(LINE.lineNumber).locator('[data-mark="announcement"]').count()).toBe(0);
    // Newest first on Mona's home screen.
    await expect
      .poll(() => banner(mona).locator('[data-announcement]').allTextContents())
      .toEqual(['The office is closed on Friday×', 'The bus leaves 20 minutes late today×']);

    // Put away for the day; a cancelled one shows on the timetable as "Cancelled today".
    await banner(mona).locator('[data-announcement="late-today"]').getByRole('button', { name: 'Dismiss' }).click();
    await expect.poll(() => banner(mona).locator('[data-announcement]').count()).toBe(1);
    await announce('no-bus', LINE.lineNumber, 'No bus this afternoon', 'cancelled');
    await openOwnCard(mona);
    await banner(mona).getByText('No bus this afternoon').waitFor();
    await expect.poll(() => mona.locator('[data-field="trip-status"]').textContent()).toBe('Cancelled today');
    await app.backend.server.pushSender.idle();
    expect(
      receiver.received
        .slice(before)
        .filter((r) => r.id === sub.id)
        .map((r) => r.message.body),
    ).toEqual(['The bus leaves 20 minutes late today', 'The office is closed on Friday', 'No bus this afternoon']);
  });
});
