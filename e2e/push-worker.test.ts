// The app's service worker and its pushes, in Chromium: pushes handed to the real, registered
// worker through the DevTools protocol's push delivery (ServiceWorker.deliverPushMessage), the
// notifications it shows, and a tap on one (the notificationclick event, dispatched inside the
// worker: a person's tap on a system notification cannot be made here) taking the open app to
// the timetable.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_ACCOUNTS } from '../server/demo/seed';
import { DEMO_PASSWORD, demoApp, openPastSplash, phoneContext, signInWith, watchPage } from './support';

const app = demoApp();

/**
 * The url is read from the notification's data, where the worker has to put it, because a
 * Notification has no such field of its own.
 */
interface Shown {
  title: string;
  body: string;
  tag: string;
  url: string;
}

async function openWithWorker() {
  const context = await phoneContext(app.browser);
  await context.grantPermissions(['notifications'], { origin: app.backend.url });
  const page = await context.newPage();
  const log = watchPage(page);
  await openPastSplash(page, app.backend.url);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const cdp = await context.newCDPSession(page);
  const registration = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const r = registrations.find((x: { isDeleted: boolean }) => !x.isDeleted);
      if (r) resolve(r.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registration;
  // The worker is up and in charge before a push is handed to it: on a loaded machine a push that
  // has to start the worker first can be dropped by the delivery itself.
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  expect(
    await worker.evaluate(
      () => (self as unknown as { registration: ServiceWorkerRegistration }).registration.active?.state,
    ),
  ).toBe('activated');
  const deliver = (data: unknown) =>
    cdp.send('ServiceWorker.deliverPushMessage', {
      origin: app.backend.url,
      registrationId,
      data: JSON.stringify(data),
    });
  return { context, page, log, deliver };
}

/**
 * Copies plain fields inside the page, because Notification objects do not survive the trip back
 * to the test.
 */
const shown = (page: Page) =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      url: (n.data as { url: string }).url,
    }));
  });

describe('the service worker and pushes', () => {
  test('a push shows its notification; a repeat of the same trip replaces it; a Cloud Messaging push shows too', async () => {
    const { page, deliver, context } = await openWithWorker();
    const stop = (n: number) => ({
      title: 'Lumenor Academy',
      body: `Your bus is about ${n} min from Beta Park`,
      tag: 'trip-1-outbound-2026-12-20',
      url: '/?timetable=1&trip=outbound',
    });
    await deliver(stop(5));
    await expect.poll(() => shown(page), { timeout: 10_000 }).toEqual([stop(5)] satisfies Shown[]);
    await deliver(stop(3));
    await expect.poll(() => shown(page)).toEqual([stop(3)]);
    // Firebase Cloud Messaging hands a data message over as { data: {…} }.
    const fcm = { title: 'Lumenor Academy', body: 'No bus this afternoon', tag: 'announcement-a1', url: '/' };
    await deliver({ data: fcm, from: '1234', fcmMessageId: 'm1' });
    await expect
      .poll(async () => (await shown(page)).map((n) => n.body).sort())
      .toEqual([fcm.body, stop(3).body].sort());
    // A link elsewhere never leaves the app.
    await deliver({ title: 'x', body: 'y', tag: 'z', url: 'https://elsewhere.example/phish' });
    await expect.poll(async () => (await shown(page)).find((n) => n.tag === 'z')?.url).toBe('/');
    await context.close();
  });

  test("a tap on the notification takes the open app to that line's timetable", async () => {
    const { page, deliver, context } = await openWithWorker();
    await signInWith(page, DEMO_ACCOUNTS.student, DEMO_PASSWORD);
    await page.getByRole('button', { name: /^ID#1 Access road/ }).waitFor();
    await deliver({
      title: 'Lumenor Academy',
      body: 'Your bus is about 5 min from Beta Park',
      tag: 't',
      url: '/?timetable=1&trip=return',
    });
    // A worker woken for its first push takes a while on a loaded machine.
    await expect.poll(async () => (await shown(page)).length, { timeout: 10_000 }).toBe(1);
    const [worker] = context.serviceWorkers();
    await worker!.evaluate(async () => {
      type Scope = { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };
      type Click = new (type: string, init: { notification: Notification }) => Event;
      const sw = self as unknown as Scope;
      const NotificationEvent = (globalThis as unknown as { NotificationEvent: Click }).NotificationEvent;
      const [n] = await sw.registration.getNotifications();
      sw.dispatchEvent(new NotificationEvent('notificationclick', { notification: n! }));
    });
    await page.getByRole('button', { name: 'RATE DRIVER' }).waitFor();
    // The tapped notification is gone.
    await expect.poll(async () => (await shown(page)).length).toBe(0);
    await context.close();
  });
});
