// The live map under a steady position feed: the page stays open while the line's bus position
// is written 10 times a second, and the page's JS heap is measured at the start and the end
// (after a forced garbage collection, through the DevTools protocol).
//
//   node --import tsx bench/map-memory.ts [--minutes 10] [--rate 10]
import { parseArgs } from 'node:util';
import { setTimeout as sleep } from 'node:timers/promises';
import type { CDPSession, Page } from 'playwright-core';
import { real } from '../src/values/stored';
import { ROUTE_POINTS } from '../src/route';
import { routeWalker } from '../server/demo/movement';
import { createServer } from '../server/server';
import { AdminClient } from '../server/admin/admin-client';
import { demoTrackPath } from '../test/support/backend';
import { builtApp, launchBrowser, openPastSplash, phoneContext, signInWith, openOwnCard } from '../e2e/support';
import { figure } from './support/report';

const BENCH = 'map-memory';

const { values } = parseArgs({
  options: { minutes: { type: 'string', default: '10' }, rate: { type: 'string', default: '10' } },
});
const minutes = Number(values.minutes);
const rate = Number(values.rate);
// Written as a negated comparison so that NaN, from a flag that is not a number, is refused as
// well. Fractions such as 0.5 minutes are allowed.
if (!(minutes > 0) || !(rate > 0)) throw new Error('--minutes and --rate must be positive numbers');

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

/**
 * Collecting first leaves out garbage that merely had not been freed yet, so two readings can be
 * compared. The metrics need Performance.enable to have been sent on this session.
 */
async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSHeapUsedSize')!.value;
}

/**
 * Does not collect garbage itself. At the start and at the end it is called right after heapUsed,
 * whose collection has then already run.
 */
async function domNodes(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'Nodes')!.value;
}

const markerLat = (page: Page) => page.locator('[data-marker-id="1"]').getAttribute('data-lat');

const server = await createServer({
  host: '127.0.0.1',
  port: 0,
  db: ':memory:',
  seed: 'demo',
  simulate: false,
  staticDir: await builtApp(),
  log: () => {},
});
const TRACK = await demoTrackPath(new AdminClient(server.url, server.adminToken), '1');
const browser = await launchBrowser();
try {
  const context = await phoneContext(browser);
  // No tiles: only the local backend answers.
  await context.route(
    (url) => url.origin !== new URL(server.url).origin,
    (route) => route.abort('internetdisconnected'),
  );
  const page = await context.newPage();
  await openPastSplash(page, server.url);
  await signInWith(page, 'student@lumenor.edu', 'rovanta-demo-2026');
  await openOwnCard(page);
  await page.getByRole('button', { name: 'TRACK THIS BUS' }).click();
  await page.locator('[data-marker-id="1"]').waitFor();

  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');

  // The bus drives along the route at about 20 m/s; every tick writes its next position.
  const walker = routeWalker(ROUTE_POINTS);
  const intervalMs = 1000 / rate;
  let written = 0;
  const write = () => {
    // The place follows from the number of writes, not from the clock: at 10 writes a second each
    // step is 20 * 0.1 = 2 m. That lets the last position be worked out again after the loop.
    const { lat, lng } = walker.positionAt(written * 20 * (intervalMs / 1000));
    // The server runs in this process, so the position goes straight into its documents without a
    // request.
    server.documents.update(TRACK, { lat: real(lat), lng: real(lng) });
    written++;
  };
  // Five seconds of writes, 50 at the default rate, so that what the page allocates for its first
  // updates is in the baseline rather than in the growth.
  for (let i = 0; i < rate * 5; i++, await sleep(intervalMs)) write(); // warm up
  // The written count is kept so that the warm-up can be taken off the total reported at the end.
  const start = { heap: await heapUsed(cdp), nodes: await domNodes(cdp), written };
  console.log(`start: heap ${mb(start.heap)}, DOM nodes ${start.nodes}`);

  const end = Date.now() + minutes * 60_000;
  let nextReport = Date.now() + 60_000;
  let next = Date.now();
  while (Date.now() < end) {
    write();
    // The schedule advances by a fixed step whatever the write took. At 100 ms, a tick that runs
    // 30 ms late is followed by a sleep of about 70 ms; when the loop is further behind, it sleeps
    // 0 ms until it has caught up.
    next += intervalMs;
    if (Date.now() > nextReport) {
      nextReport += 60_000;
      console.log(
        `  ${Math.round((Date.now() - (end - minutes * 60_000)) / 60_000)} min: heap ${mb(await heapUsed(cdp))}, ${written} positions written`,
      );
    }
    await sleep(Math.max(0, next - Date.now()));
  }
  // The last position reaches the marker: none was lost on the way.
  const lastLat = String(walker.positionAt((written - 1) * 20 * (intervalMs / 1000)).lat);
  const caughtUpBy = Date.now();
  // This compares text, so the marker's attribute must carry the same digits that String(lat)
  // gives. The count less one is used for lastLat because write() raises it after storing the
  // position.
  while ((await markerLat(page)) !== lastLat && Date.now() - caughtUpBy < 10_000) await sleep(50);
  const lagMs = Date.now() - caughtUpBy;
  // Read after the wait, so the page has had time to work through the last updates.
  const finish = { heap: await heapUsed(cdp), nodes: await domNodes(cdp) };

  console.log(`end:   heap ${mb(finish.heap)}, DOM nodes ${finish.nodes}`);
  console.log(`positions written: ${written - start.written} in ${minutes} min at ${rate}/s`);
  figure(BENCH, {
    name: 'JS heap growth',
    value: (finish.heap - start.heap) / 1024 / 1024,
    unit: 'MB',
    note: `${(((finish.heap - start.heap) / start.heap) * 100).toFixed(1)} %`,
  });
  figure(BENCH, { name: 'DOM node growth', value: finish.nodes - start.nodes, unit: '' });
  // If the wait ran out there is no lag to report, so the value is null and a note says so.
  figure(BENCH, {
    name: 'marker on the last position after',
    value: lagMs < 10_000 ? lagMs : null,
    unit: 'ms',
    ...(lagMs < 10_000 ? {} : { note: 'not reached within 10 s' }),
  });
} finally {
  // The browser closes first, while the server its page is connected to still runs.
  await browser.close();
  await server.close();
}
