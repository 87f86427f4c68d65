// The rating day is the college's: the server counts it in ROVANTA_TIME_ZONE and hands the zone to
// the app in the settings block, whose once-a-day gate counts the same day; a rating the server
// refuses after the rating page has closed is told to the student when the return timetable opens.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, onTestFinished, test } from 'vitest';
import { enrolStudent, startTestBackend, type TestBackend } from './support/backend';
import { text } from '../src/values/stored';
import { Model } from '../src/model';
import type { PageNav } from '../src/nav/Navigator';
import { readSettingsBlock } from '../src/appSettings';
import { _HomePageState } from '../src/Feedback/_HomePageState';
import { RATING_NOT_SAVED } from '../src/Feedback/unsaved';
import { memoryStorage } from '../src/platform/deviceStorage';
import { _ReturnState, todayTextOf } from '../src/Pages/trackDetails2/_ReturnState';
import { idleNav } from './support/nav';
import { realTimers } from '../src/platform/timers';

const started: TestBackend[] = [];
afterAll(() => Promise.all(started.map((b) => b.close())));
async function backendAt(clock: { ms: number }, timeZone?: string) {
  const b = await startTestBackend({ now: () => clock.ms, ...(timeZone ? { timeZone } : {}) });
  started.push(b);
  return b;
}
const REFUSAL = { code: 'permission-denied' };

describe('the rating day', () => {
  test.each([
    // [zone, first rating (UTC), second rating (UTC), second allowed]
    ['Asia/Tokyo', '2027-03-01T14:30:00Z', '2027-03-01T15:30:00Z', true], // 23:30 and 00:30 in Tokyo
    ['Asia/Tokyo', '2027-03-01T23:30:00Z', '2027-03-02T00:30:00Z', false], // 8:30 and 9:30 the same Tokyo day
    ['America/New_York', '2027-03-01T23:30:00Z', '2027-03-02T00:30:00Z', false], // 18:30 and 19:30
    ['America/New_York', '2027-03-02T04:30:00Z', '2027-03-02T05:30:00Z', true], // 23:30 and 0:30
  ] as const)('in %s, ratings at %s and %s: the second allowed: %s', async (zone, first, second, allowed) => {
    const clock = { ms: Date.parse(first) };
    const b = await backendAt(clock, zone);
    await b.admin.put('Drivers/d1', { uid: text('d1'), name: text('Samir'), Line_Number: text('1') });
    const student = await enrolStudent(b, '1');
    await student.client.store.add('Drivers/d1/Feedback', { Student: text('4') });
    clock.ms = Date.parse(second);
    // Signed in again: the server's clock has moved past the first session's token.
    const again = (await student.signIn()).store.add('Drivers/d1/Feedback', { Student: text('5') });
    if (allowed) await expect(again).resolves.toMatch(/^Drivers\/d1\/Feedback\//);
    else await expect(again).rejects.toMatchObject(REFUSAL);
    // The app's gate counts the same days in the zone the server hands it.
    const day = (iso: string) => todayTextOf(new Date(iso), zone);
    expect(day(first) !== day(second)).toBe(allowed);
  });

  test("the served page carries the zone; without a setting it is the server's own", async () => {
    const html = async (b: TestBackend) => {
      const page = await (await fetch(`${b.url}/`)).text();
      const block = /<script type="application\/json" id="rovanta-settings">([^<]*)<\/script>/.exec(page)?.[1];
      return readSettingsBlock({ getElementById: () => ({ textContent: block ?? null }) });
    };
    const staticDir = mkdtempSync(join(tmpdir(), 'rovanta-zone-'));
    onTestFinished(() => rmSync(staticDir, { recursive: true, force: true }));
    writeFileSync(
      join(staticDir, 'index.html'),
      '<!doctype html><html><head><title>app</title></head><body></body></html>',
    );
    const cairo = await startTestBackend({ staticDir, timeZone: 'Africa/Cairo' });
    const own = await startTestBackend({ staticDir });
    started.push(cairo, own);
    expect((await html(cairo))['ROVANTA_TIME_ZONE' as never]).toBe('Africa/Cairo');
    expect((await html(own))['ROVANTA_TIME_ZONE' as never]).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
  });

  test('a zone that does not exist stops the start with its name', async () => {
    await expect(startTestBackend({ timeZone: 'Mars/Olympus' })).rejects.toThrow(/ROVANTA_TIME_ZONE.*Mars\/Olympus/);
  });
});

describe('a rating refused after the page closed', () => {
  test('is told once, the next time the return timetable opens', async () => {
    const clock = { ms: Date.parse('2027-03-01T09:00:00Z') };
    const b = await backendAt(clock);
    await b.admin.put('Drivers/d1', { uid: text('d1'), name: text('Samir'), Line_Number: text('1') });
    const { client, uid } = await enrolStudent(b, '1');
    const storage = memoryStorage();
    const services = {
      backend: client,
      preferences: () => Promise.reject(new Error('not used')),
      timers: realTimers,
      clock: { now: () => new Date(clock.ms) },
      openUri: () => {},
    };
    const nav = { push() {}, pop() {} } as unknown as PageNav;
    const rate = async () => {
      const page = new _HomePageState(services, nav, new Model({ lineNumber: '1' }), storage);
      page.attach();
      await new Promise<void>((resolve) => {
        const check = () => page.state.driverId !== undefined && (stop(), resolve());
        const stop = page.subscribe(check);
        check();
      });
      page.moveSlider(4);
      await page.submit();
    };
    const returnPage = () => {
      const model = new Model({ lineNumber: '1', return_stations: [text('A')], return_times: [text('3:00 PM')] });
      const pages = { rate: () => null as never, rating: () => null as never, map: () => null as never };
      return new _ReturnState(services, idleNav(), model, uid, pages, undefined, { storage });
    };
    await rate();
    expect(returnPage().state.notice).toBe('');
    // The same day again: the server refuses it, after the page has gone.
    await rate();
    expect(returnPage().state.notice).toBe(RATING_NOT_SAVED);
    expect(returnPage().state.notice).toBe('');
  });
});
