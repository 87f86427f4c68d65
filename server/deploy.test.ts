// Running it for real: the warnings at start about settings that do not do what they seem to, and
// the client's address behind a reverse proxy.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openWire } from '../test/support/wire';
import { startTestBackend } from '../test/support/backend';
import { configFromEnv, EXIT_BAD_SETTING, startWarnings } from './config';
import { clientAddress, trustedProxies } from './transport/proxy';

describe('warnings at start', () => {
  // Each row gives the environment and one pattern per expected warning, in the order the warnings
  // come.
  it.each([
    ['nothing set', {}, []],
    ['HTTPS on every interface', { HOST: '0.0.0.0', TLS_CERT: 'c.pem', TLS_KEY: 'k.pem' }, []],
    ['plain HTTP on loopback', { HOST: '127.0.0.1' }, []],
    ['plain HTTP on the network', { HOST: '0.0.0.0' }, [/HOST is 0\.0\.0\.0 without TLS: .*remembered sign-in/]],
  ])('%s', (_, env, expected) => {
    const warnings = startWarnings(env);
    // The count is checked first: with no patterns the loop below checks nothing, so an unexpected
    // warning would otherwise pass unnoticed.
    expect(warnings).toHaveLength(expected.length);
    expected.forEach((re, i) => expect(warnings[i]).toMatch(re));
  });

  // Settings that would not do what they seem to stop the start instead, naming the setting.
  it.each([
    ['a certificate without its key', { TLS_CERT: 'c.pem' }, /^TLS_CERT is set \(c\.pem\) without TLS_KEY/],
    ['a key without its certificate', { TLS_KEY: 'k.pem' }, /^TLS_KEY is set \(k\.pem\) without TLS_CERT/],
    ['a seed that is neither', { ROVANTA_SEED: 'demo-data' }, /^ROVANTA_SEED must be "demo" or "none"/],
    [
      'a public address without its scheme',
      { ROVANTA_PUBLIC_URL: 'bus.northfield.edu' },
      /^ROVANTA_PUBLIC_URL must be/,
    ],
    ['a cap that is no number', { ROVANTA_MAX_CONNECTIONS: 'many' }, /^ROVANTA_MAX_CONNECTIONS must be a whole number/],
    ['a short metrics token', { ROVANTA_METRICS_TOKEN: 'short' }, /^ROVANTA_METRICS_TOKEN must be at least 16/],
  ])('refuses %s', (_, env, message) => {
    // The patterns are anchored at the start, so the message has to open with the name of the
    // setting to correct.
    expect(() => configFromEnv(env)).toThrow(message);
  });

  it('reads SMTP_FROM and ROVANTA_TRUST_PROXY', () => {
    expect(configFromEnv({ SMTP_FROM: 'Bus <bus@northfield.edu>', ROVANTA_TRUST_PROXY: 'loopback' })).toMatchObject({
      smtpFrom: 'Bus <bus@northfield.edu>',
      trustProxy: 'loopback',
    });
  });
});

describe('the service unit', () => {
  const unit = readFileSync(resolve(import.meta.dirname, '../deploy/rovanta.service'), 'utf8');
  // Returns the text after `name=` on the first line that starts with it, or undefined if there is
  // none. A line commented out with `#` does not match, and the section is not looked at, which is
  // why the position of the start limit is checked separately.
  const setting = (name: string) => new RegExp(`^${name}=(.*)$`, 'm').exec(unit)?.[1];

  it('gives up on a server that keeps failing, and never restarts on a bad setting', () => {
    // A missing setting becomes NaN, which fails this comparison too. Zero must fail because
    // systemd takes an interval of 0 as no limit at all.
    expect(Number(setting('StartLimitIntervalSec'))).toBeGreaterThan(0);
    expect(Number(setting('StartLimitBurst'))).toBeGreaterThan(0);
    // In [Unit], where systemd reads them (in [Service] they are ignored with a warning).
    expect(unit.indexOf('StartLimitBurst=')).toBeLessThan(unit.indexOf('[Service]'));
    expect(setting('Restart')).toBe('on-failure');
    // `on-failure` alone would also restart after a bad setting, since that exit status is not
    // zero. Comparing with the constant keeps the unit and the server on the same number.
    expect(setting('RestartPreventExitStatus')).toBe(String(EXIT_BAD_SETTING));
  });

  it('runs what npm start runs, in the folder docs/operating.md installs to, as its own user', () => {
    const pkg = JSON.parse(readFileSync(resolve(import.meta.dirname, '../package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    };
    // `exec` replaces the shell with Node, so a signal sent to the process reaches the server
    // directly.
    expect(pkg.scripts['start']).toBe('exec node --import tsx server/start.ts');
    // Only the end is compared, as the unit names Node by its full path. A change to the start
    // command has to be made in both places.
    expect(setting('ExecStart')).toMatch(/\/node --import tsx server\/start\.ts$/);
    expect(setting('WorkingDirectory')).toBe('/srv/rovanta');
    expect(setting('User')).toBe('rovanta');
    expect(setting('ReadWritePaths')).toBe('/srv/rovanta');
  });
});

/**
 * Just the two parts of a request that matter here, hence the cast. An empty or absent `forwarded`
 * leaves the header out altogether.
 */
const request = (remoteAddress: string, forwarded?: string) =>
  ({ socket: { remoteAddress }, headers: forwarded ? { 'x-forwarded-for': forwarded } : {} }) as IncomingMessage;

describe("the client's address", () => {
  it.each([
    ['no proxy trusted: the header is ignored', '', '203.0.113.9', '198.51.100.1', '203.0.113.9'],
    ['from the trusted proxy: the client it names', 'loopback', '127.0.0.1', '198.51.100.1', '198.51.100.1'],
    ['IPv4 in IPv6 form from the proxy', 'loopback', '::ffff:127.0.0.1', '198.51.100.1', '198.51.100.1'],
    ['a made-up hop in front is skipped', 'loopback', '127.0.0.1', '1.2.3.4, 198.51.100.1', '198.51.100.1'],
    ['a named proxy chain', '10.0.0.2,10.0.0.3', '10.0.0.3', '198.51.100.1, 10.0.0.2', '198.51.100.1'],
    ['from elsewhere: the header is not believed', 'loopback', '203.0.113.9', '198.51.100.1', '203.0.113.9'],
    ['a header that is no address', 'loopback', '127.0.0.1', 'unknown', '127.0.0.1'],
  ])('%s', (_, trust, peer, header, expected) => {
    expect(clientAddress(request(peer, header), trustedProxies(trust))).toBe(expected);
  });

  it('refuses a setting that names no address', () => {
    // One bad entry refuses the whole setting, even beside a valid `loopback`, and the message
    // quotes that entry.
    expect(() => trustedProxies('loopback, proxy.local')).toThrow(/"proxy\.local", which is neither "loopback"/);
  });

  it('counts failed sign-ins against the client the proxy names', async () => {
    const backend = await startTestBackend({ trustProxy: 'loopback', signInLimit: { max: 2, windowMs: 60_000 } });
    onTestFinished(() => backend.close());
    // Every connection really comes from loopback, the trusted proxy here; only the header makes
    // them look like different clients.
    const from = async (address: string) => {
      const wire = await openWire(backend.wsUrl, { headers: { 'x-forwarded-for': address } });
      onTestFinished(() => wire.close());
      return wire;
    };
    const a = await from('198.51.100.1');
    // Three failures exceed the limit of two, so the next attempt must be blocked. The replies
    // inside the loop are not checked.
    for (let i = 0; i < 3; i++) await a.request({ op: 'signIn', email: 'y@lumenor.edu', password: 'wrong-pass' });
    expect(await a.request({ op: 'signIn', email: 'y@lumenor.edu', password: 'wrong-pass' })).toMatchObject({
      error: { code: 'too-many-attempts' },
    });
    // Another client behind the same proxy is not blocked with it.
    const b = await from('198.51.100.2');
    // Same email and same real peer as before, so `auth-failed` here shows that the block follows
    // the forwarded address and not the account or the proxy.
    expect(await b.request({ op: 'signIn', email: 'y@lumenor.edu', password: 'wrong-pass' })).toMatchObject({
      error: { code: 'auth-failed' },
    });
    expect(backend.logs.join('\n')).toContain('from 198.51.100.1');
  });
});

/**
 * Worked out while the file loads, because `skipIf` needs the answer when the test is declared.
 * `execFileSync` throws if the program is missing or exits with an error.
 */
const hasOpenssl = (() => {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe('a certificate from a small authority of your own', () => {
  it.skipIf(!hasOpenssl)(
    'is trusted by the admin tools through NODE_EXTRA_CA_CERTS, and without it they say why not',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'rovanta-ca-'));
      onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
      const at = (f: string) => join(dir, f);
      // Runs inside the temporary folder, so the file names in the arguments can be relative.
      // Output is dropped, but a failing command still throws and ends the test.
      const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'ignore' });
      // As docs/operating.md makes them.
      openssl(
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        'ca.key',
        '-out',
        'ca.crt',
        '-days',
        '2',
        '-subj',
        '/CN=Test local CA',
        '-addext',
        'basicConstraints=critical,CA:TRUE',
        '-addext',
        'keyUsage=critical,keyCertSign,cRLSign',
      );
      // Without `-x509` this makes a key and a signing request, not a certificate; the authority
      // signs it below.
      openssl(
        'req',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        'server.key',
        '-out',
        'server.csr',
        '-subj',
        '/CN=bus.lan',
      );
      // Node checks the host it connects to against these alternative names, so the loopback
      // address has to be listed beside the DNS name. They go in a file because the signing
      // command takes extensions through `-extfile`.
      writeFileSync(at('ext'), 'subjectAltName=DNS:bus.lan,IP:127.0.0.1\nextendedKeyUsage=serverAuth\n');
      openssl(
        'x509',
        '-req',
        '-in',
        'server.csr',
        '-CA',
        'ca.crt',
        '-CAkey',
        'ca.key',
        '-CAcreateserial',
        '-out',
        'server.crt',
        '-days',
        '2',
        '-extfile',
        'ext',
      );
      // Seeded so that the `pending` command has a student to list: the one looked for in the last
      // check.
      const backend = await startTestBackend({ seed: 'demo', tlsCert: at('server.crt'), tlsKey: at('server.key') });
      onTestFinished(() => backend.close());

      // Its own process (Node reads NODE_EXTRA_CA_CERTS when it starts), run without blocking this one.
      const admin = (env: Record<string, string>) =>
        new Promise<{ status: number | null; out: string }>((done) => {
          // Spawned asynchronously because the server it calls runs in this process and could not
          // answer while a synchronous call held the event loop.
          const child = spawn(
            process.execPath,
            ['--import', 'tsx', resolve(import.meta.dirname, '../bin/admin.ts'), 'pending'],
            {
              env: { ...process.env, ROVANTA_URL: backend.url, ROVANTA_ADMIN_TOKEN: backend.adminToken, ...env },
            },
          );
          let out = '';
          child.stdout.on('data', (d: Buffer) => (out += d.toString()));
          child.stderr.on('data', (d: Buffer) => (out += d.toString()));
          // `close` comes after both output streams have ended, whereas `exit` may come earlier
          // and cut the text short.
          child.on('close', (status) => done({ status, out }));
        });
      const untrusted = await admin({});
      expect(untrusted.status).toBe(1);
      expect(untrusted.out).toMatch(/certificate Node does not trust; .*NODE_EXTRA_CA_CERTS/);
      // Only the extra authority differs from the run before, so the change from status 1 to 0
      // comes from it alone.
      const trusted = await admin({ NODE_EXTRA_CA_CERTS: at('ca.crt') });
      expect(trusted).toMatchObject({ status: 0, out: expect.stringContaining('pending@lumenor.edu') });
    },
  );
});
