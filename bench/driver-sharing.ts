// The driver page left sharing: in Chromium at 390x844, a demo driver shares for a simulated
// stretch of minutes (the page's clock runs fast; a fix arrives every simulated second), half of
// it moving along the route and half standing still. Reports the JS heap from the first minute to
// the end (flat is the goal) and the writes per minute the server received moving and standing,
// which is what the phone's radio pays for.
//
//   node --import tsx bench/driver-sharing.ts [--minutes 10]
import { parseArgs } from 'node:util';
import type { CDPSession, Page } from 'playwright-core';
import { routeWalker } from '../server/demo/movement';
import { createServer } from '../server/server';
import { ROUTE_POINTS } from '../src/route';
import { AdminClient } from '../server/admin/admin-client';
import { demoTrackPath } from '../test/support/backend';
import { builtApp, launchBrowser, phoneContext } from '../e2e/support';
import { figure, mb } from './support/report';

const { values } = parseArgs({ options: { minutes: { type: 'string', default: '10' } } });
const minutes = Number(values.minutes);
if (!(minutes >= 2)) throw new Error('--minutes must be at least 2');
const BENCH = 'driver-sharing';

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSHeapUsedSize')!.value;
}

const waiting = (page: Page) => page.locator('[data-chip="waiting"]').textContent();

const server = await createServer({
  host: '127.0.0.1',
  port: 0,
  db: ':memory:',
  seed: 'demo',
  simulate: false,
  scryptCost: 1024,
  staticDir: await builtApp(),
  log: () => {},
});
const track = await demoTrackPath(new AdminClient(server.url, server.adminToken), '1');
const writes: number[] = [];
const browser = await launchBrowser();
try {
  const context = await phoneContext(browser);
  await context.route(
    (url) => url.origin !== new URL(server.url).origin,
    (route) => route.abort('internetdisconnected'),
  );
  await context.grantPermissions(['geolocation'], { origin: server.url });
  const walker = routeWalker(ROUTE_POINTS);
  const at = (metres: number) => {
    const { lat: latitude, lng: longitude } = walker.positionAt(metres);
    return { latitude, longitude, accuracy: 6 };
  };
  await context.setGeolocation(at(0));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.clock.install();
  await page.goto(`${server.url}/driver`);
  await page.getByLabel('Email').fill('driver1@lumenor.edu');
  await page.getByLabel('Password').fill('rovanta-demo-2026');
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await page.getByRole('button', { name: 'Start sharing' }).click();
  await page.getByRole('button', { name: 'Stop sharing' }).waitFor();

  // From here on the page's time moves only with the simulated seconds.
  await page.clock.pauseAt(Date.now() + 1000);
  let simulated = 0;
  server.documents.onChange((c) => {
    if (c.path === track) writes.push(simulated);
  });

  const half = (minutes * 60) / 2;
  let travelled = 0;
  let heapAfterFirstMinute = 0;
  const perMinute: number[] = [];
  for (let second = 0; second < minutes * 60; second++) {
    // Moving at 12 m/s for the first half; then standing, the fix wandering a metre or two.
    if (second < half) travelled += 12;
    const wobble = second >= half ? (second % 3) * 0.00001 : 0;
    const p = at(travelled);
    await context.setGeolocation({ ...p, latitude: p.latitude + wobble });
    await page.clock.runFor(1000);
    simulated = second + 1;
    // Every write is acknowledged before the next simulated second, as on a good connection.
    for (let i = 0; i < 200 && (await waiting(page)) !== 'Waiting: 0'; i++) await new Promise((r) => setTimeout(r, 5));
    if (simulated === 60) heapAfterFirstMinute = await heapUsed(cdp);
    if (simulated % 60 === 0) {
      perMinute.push(await heapUsed(cdp));
      console.log(
        `  ${simulated / 60} min: heap ${mb(perMinute[perMinute.length - 1]!).toFixed(2)} MB, ${writes.length} writes`,
      );
    }
  }
  const end = await heapUsed(cdp);
  const movingMinutes = half / 60;
  const moving = writes.filter((s) => s > 60 && s <= half).length / (movingMinutes - 1);
  const standing = writes.filter((s) => s > half + 60).length / (movingMinutes - 1);
  figure(BENCH, {
    name: `JS heap growth over ${minutes} simulated min of sharing`,
    value: mb(end - heapAfterFirstMinute),
    unit: 'MB',
    budget: { op: '<=', limit: 1 },
    note: `${mb(heapAfterFirstMinute).toFixed(2)} MB after 1 min, ${mb(end).toFixed(2)} MB at the end`,
  });
  figure(BENCH, { name: 'writes per minute, moving', value: moving, unit: '/min', budget: { op: '<=', limit: 12 } });
  figure(BENCH, {
    name: 'writes per minute, standing',
    value: standing,
    unit: '/min',
    budget: { op: '<=', limit: 2 },
  });
} finally {
  await browser.close();
  await server.close();
}
