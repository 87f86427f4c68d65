// GET /metrics: the Prometheus text an operator's monitoring reads, behind a token, with figures
// that move when the server works.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { real, serverTime, text } from '../../src/values/stored';
import { enrolStudent, startTestBackend, type TestBackend } from '../../test/support/backend';
import { openWire } from '../../test/support/wire';

/**
 * Starts one backend for all the tests and reads its figures over HTTP, as a monitoring server
 * would. The first test sends wrong and right tokens; the second scrapes, does a known set of
 * actions and scrapes again, then compares the two texts through value(). Counters are checked by
 * how much they grew, since the setup before the first scrape may already have moved them.
 */
const METRICS_TOKEN = 'prometheus-reads-only-this';
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ metricsToken: METRICS_TOKEN });
});
afterAll(() => backend.close());

const scrape = (token?: string) =>
  fetch(`${backend.url}/metrics`, { headers: token ? { authorization: `Bearer ${token}` } : {} });

/** A sample's value in the text format, e.g. value(text, 'rovanta_positions_total{line="1"}'). */
function value(body: string, sample: string): number | undefined {
  // The space after the name keeps it from matching a longer one, and the HELP and TYPE lines
  // start with #. For "rovanta_connections 1" the name is 19 characters, so the slice from 20
  // gives 1.
  const line = body.split('\n').find((l) => l.startsWith(`${sample} `));
  return line === undefined ? undefined : Number(line.slice(sample.length + 1));
}

describe('/metrics', () => {
  it('answers only the admin token or ROVANTA_METRICS_TOKEN', async () => {
    // No header, an unknown token, and the right one with a letter added, which a check of the
    // beginning alone would let in.
    for (const token of [undefined, 'not-the-token', `${METRICS_TOKEN}x`]) {
      const r = await scrape(token);
      expect(r.status, String(token)).toBe(401);
      expect(await r.text()).not.toContain('rovanta_');
    }
    for (const token of [backend.adminToken, METRICS_TOKEN]) {
      const r = await scrape(token);
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    }
    // The metrics token is for reading the figures, not for administering.
    const admin = await fetch(`${backend.url}/admin/v1/documents/Lines`, {
      headers: { authorization: `Bearer ${METRICS_TOKEN}` },
    });
    expect(admin.status).toBe(401);
  });

  it('counts connections, live queries, writes, positions per line and failed sign-ins', async () => {
    // A student's app, watching the lines.
    const student = await enrolStudent(backend, '1');
    let watching: { cancel(): void } | undefined;
    // Resolves at the first result, so the watch is held before the first scrape.
    await new Promise<void>((resolve, reject) => {
      watching = student.client.store.watch('Lines', null, { next: () => resolve(), error: reject });
    });
    const before = await (await scrape(METRICS_TOKEN)).text();
    for (const name of [
      'rovanta_connections',
      'rovanta_live_queries',
      'rovanta_writes_total',
      'rovanta_hash_queue_length',
      'rovanta_sign_in_failures_total{reason="auth-failed"}',
      'rovanta_mails_total{outcome="sent"}',
      'rovanta_mails_total{outcome="failed"}',
      'rovanta_event_loop_delay_seconds{quantile="0.99"}',
    ])
      expect(value(before, name), name).toBeTypeOf('number');
    expect(before).toContain('# TYPE rovanta_writes_total counter');
    for (const name of ['process_resident_memory_bytes', 'nodejs_heap_used_bytes', 'process_uptime_seconds'])
      expect(value(before, name), name).toBeGreaterThan(0);

    const wire = await openWire(backend.wsUrl);
    await wire.request({ op: 'signIn', email: 'nobody@lumenor.edu', password: 'wrong-password' });
    const position = (line: string) => ({
      Line_Number: text(line),
      lat: real(30.1),
      lng: real(31.2),
      accuracy: real(5),
      time: serverTime,
    });
    await backend.admin.put('TrackDriver/d1', position('1'));
    await backend.admin.put('TrackDriver/d1', position('1'));
    await backend.admin.put('TrackDriver/d2', position('2'));
    await backend.admin.put('Lines/l1', { StationName: text('Cedar Heights') });

    const after = await (await scrape(METRICS_TOKEN)).text();
    // A line has no series until its first position, so a missing sample counts as 0.
    const grew = (name: string) => (value(after, name) ?? 0) - (value(before, name) ?? 0);
    // Three positions and one line record make 4.
    expect(grew('rovanta_writes_total')).toBe(4);
    expect(grew('rovanta_positions_total{line="1"}')).toBe(2);
    expect(grew('rovanta_positions_total{line="2"}')).toBe(1);
    expect(grew('rovanta_sign_in_failures_total{reason="auth-failed"}')).toBe(1);
    // These two are gauges, so the present value is read and not its growth; the student's watch
    // is still held at this scrape.
    expect(value(after, 'rovanta_connections')).toBeGreaterThanOrEqual(1);
    expect(value(after, 'rovanta_live_queries')).toBeGreaterThanOrEqual(1);
    watching?.cancel();
    wire.close();
  });
});
