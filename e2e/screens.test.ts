// Every student page must look as it does, whatever draws it: the splash, the sign-in page, the
// password reset page, the home screen with its drawer shut and open, the timetables, the map, the
// rating page, the profile, the notices and the sign-up page, shot at 390x844 with three device
// pixels to one (a phone in portrait), are compared with the reference pictures in
// test/fixtures/screens/ (pixelmatch, with a small allowance for anti-aliasing). UPDATE_SCREENS=1
// writes the references afresh from what is drawn; SCREENS=name,name shoots only those.
import type { Page } from 'playwright-core';
import { beforeAll, describe, it } from 'vitest';
import { real, text, timestamp } from '../src/values/stored';
import { todayTextOf } from '../src/Pages/trackDetails2/_ReturnState';
import { demoTrackPath } from '../test/support/backend';
import { looksAsItDoes } from './referenceShots';
import { DEMO_PASSWORD, demoApp, openOwnCard, phoneContext, signInWith } from './support';
import { DEMO_ACCOUNTS, DEMO_LINES, lineFields, startPosition } from '../server/demo/seed';

const only = process.env['SCREENS']?.split(',');

/**
 * The phone's clock at the start of every shot: a fixed morning, so that the timetables' times, the
 * bus's progress and its age are the same in every run (a shot is taken well within its minute).
 */
const MORNING = new Date(2026, 5, 1, 7, 30, 0).getTime();
const LINE_1 = DEMO_LINES[0]!;

const app = demoApp();
let studentUid = '';
// The demo writes its timetables and bus positions around the time the server started: the
// pictures take one label for every line, and line 1 as if the server had started on MORNING,
// its bus where it would then be, last heard of five minutes before.
beforeAll(async () => {
  const { admin } = app.backend;
  for (const line of await admin.list('Lines'))
    await admin.patch(line.name, { Return_Label: text('Return at 3:00 PM') });
  await admin.patch(`Lines/${LINE_1.docId}`, {
    ...lineFields(LINE_1, MORNING),
    Return_Label: text('Return at 3:00 PM'),
  });
  const { lat, lng } = startPosition(LINE_1, MORNING);
  await admin.patch(await demoTrackPath(admin, '1'), {
    lat: { kind: 'real', value: lat },
    lng: { kind: 'real', value: lng },
    time: timestamp(MORNING - 5 * 60_000),
    taken: timestamp(MORNING - 5 * 60_000),
  });
  studentUid = (await admin.account(DEMO_ACCOUNTS.student))!.uid;
});

/** The page as the phone shows it, its clock at MORNING and no map tiles (no network but the app's). */
async function opened(): Promise<Page> {
  const context = await phoneContext(app.browser);
  await context.route(
    (url) => url.origin !== new URL(app.backend.url).origin,
    (route) => route.abort('internetdisconnected'),
  );
  const page = await context.newPage();
  await page.clock.install({ time: MORNING });
  await page.goto(app.backend.url);
  await page.locator('[data-route="splashscreen"]').getByText('Rovanta').waitFor();
  return page;
}

const SCREENS: [name: string, reach: (page: Page) => Promise<void>][] = [
  // The app's own splash (index.html's copy of it is replaced once the code runs).
  ['splash', async () => {}],
  [
    'signin',
    async (page) => {
      await page.clock.fastForward(4000);
      await page.getByRole('button', { name: 'SIGN IN' }).waitFor();
    },
  ],
  [
    'reset',
    async (page) => {
      await page.clock.fastForward(4000);
      await page.getByText('Forgot your password').click();
      await page.getByRole('button', { name: 'Submit' }).waitFor();
    },
  ],
  ['home', signedIn],
  [
    'menu',
    async (page) => {
      await signedIn(page);
      await page.getByRole('button', { name: 'Open menu' }).click();
      await page.getByRole('navigation', { name: 'Menu' }).getByText(DEMO_ACCOUNTS.student).waitFor();
      // The drawer's slide to its end.
      await page.clock.fastForward(1000);
    },
  ],
  [
    'timetable',
    async (page) => {
      await signedIn(page);
      await openOwnCard(page);
      await stations(page);
    },
  ],
  [
    'return',
    async (page) => {
      await signedIn(page);
      await openOwnCard(page, { badge: 'Return', opens: 'RATE DRIVER' });
      await stations(page);
    },
  ],
  [
    'map',
    async (page) => {
      // The map as it opens before its first position (the route in view), the position then coming
      // from its own feed: the bus's document is away while the timetable opens it. (A timetable
      // that has a position hands it on, and the map opens at the bus at street zoom instead.)
      const { admin } = app.backend;
      const track = await demoTrackPath(admin, '1');
      const bus = (await admin.get(track))!;
      await admin.delete(track);
      try {
        await signedIn(page);
        await openOwnCard(page);
        await page.getByRole('button', { name: 'TRACK THIS BUS' }).click();
        await page.locator('[data-polyline-id="polyline_id_1"]').waitFor();
      } finally {
        await admin.put(track, bus.fields);
      }
      // The marker at the bus, in the bus's own picture: a marker takes it with the first position
      // after its bytes are read, so the bus's document is touched (its accuracy) until it has.
      const pictured = page.locator('[data-marker-id="1"]:not([data-lat="0"])[src^="blob:"]');
      for (let i = 0; !(await pictured.count()); i++) {
        if (i === 40) throw new Error("the marker never took the bus's picture");
        await admin.patch(track, { accuracy: real(5 + (i % 2)) });
        await pictured.waitFor({ timeout: 250 }).catch(() => {});
      }
      await page.locator('[data-field="position"]').getByText('Signal lost').waitFor();
      // The tiles' failed requests answered and the map at rest.
      await page.clock.fastForward(1000);
    },
  ],
  [
    'rating',
    async (page) => {
      await app.backend.admin.patch(`Users/${studentUid}`, { today: text('') });
      await signedIn(page);
      await openOwnCard(page, { badge: 'Return', opens: 'RATE DRIVER' });
      await page.getByRole('button', { name: 'RATE DRIVER' }).click();
      await page.getByRole('slider', { name: 'Rating' }).waitFor();
      await page.getByRole('list', { name: 'Ratings' }).waitFor({ state: 'attached' });
    },
  ],
  [
    'rated',
    async (page) => {
      await app.backend.admin.patch(`Users/${studentUid}`, { today: text(todayTextOf(new Date(MORNING))) });
      await signedIn(page);
      await openOwnCard(page, { badge: 'Return', opens: 'RATE DRIVER' });
      await page.getByRole('button', { name: 'RATE DRIVER' }).click();
      await page.getByText('You have already made the rate today').waitFor();
    },
  ],
  [
    'profile',
    async (page) => {
      await signedIn(page);
      await page.getByRole('button', { name: 'Open menu' }).click();
      await page.getByText('My account').click();
      await page.getByText('20231047').waitFor();
    },
  ],
  [
    'other-line',
    async (page) => {
      await signedIn(page);
      await page.getByRole('button', { name: /^ID#2 Access road/ }).click();
      await page.getByText('This is not your bus line').waitFor();
    },
  ],
  [
    'waiting',
    async (page) => {
      await page.clock.fastForward(4000);
      await signInWith(page, DEMO_ACCOUNTS.pending, DEMO_PASSWORD);
      await page.getByText('Please wait to review').waitFor();
    },
  ],
  [
    'signup',
    async (page) => {
      await page.clock.fastForward(4000);
      await page.getByRole('button', { name: 'Sign up' }).click();
      await page.getByText('Please enter your personal info').waitFor();
      // The line choices come from the store.
      await page.clock.fastForward(1000);
    },
  ],
];

/** The timetable's stations in, with the bus's progress beside them. */
async function stations(page: Page): Promise<void> {
  await page.getByRole('list', { name: 'Stations' }).getByRole('listitem').first().waitFor();
  await page.locator('[data-field="trip-status"]').filter({ hasText: /\S/ }).waitFor();
  await page.clock.fastForward(1000);
}

/** The home screen of the demo student, with the list in. */
async function signedIn(page: Page): Promise<void> {
  await page.clock.fastForward(4000);
  await signInWith(page, DEMO_ACCOUNTS.student, DEMO_PASSWORD);
  await page.getByRole('list', { name: 'Bus lines' }).getByRole('listitem').first().waitFor();
  await page.clock.fastForward(1000);
}

describe('the first pages and the home screen look as they do', () => {
  it.each(SCREENS.filter(([name]) => !only || only.includes(name)))(
    '%s at 390x844, device scale 3',
    async (name, reach) => {
      const page = await opened();
      try {
        await reach(page);
        await looksAsItDoes(page, name);
      } finally {
        await page.context().close();
      }
    },
  );
});
