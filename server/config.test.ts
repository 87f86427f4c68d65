// The environment `npm start` reads, with its defaults.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { envWithFiles, SettingError } from './app-settings';
import { configFromEnv } from './config';

describe('configFromEnv', () => {
  it('gives the defaults for an empty environment', () => {
    // An environment is passed explicitly, because without an argument `configFromEnv` would read
    // the test runner's own. The fields listed as undefined matter: seed, simulation and admin
    // token are left for later code to settle, not filled in here.
    expect(configFromEnv({})).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      db: 'data/rovanta.db',
      seed: undefined,
      simulate: undefined,
      adminToken: undefined,
      adminTokenFile: 'data/admin-token',
      demoPassword: 'rovanta-demo-2026',
    });
  });

  it('reads every setting', () => {
    const env = {
      HOST: '0.0.0.0',
      PORT: '0',
      ROVANTA_DB: ':memory:',
      ROVANTA_SEED: 'none',
      ROVANTA_SIMULATE: '0',
      ROVANTA_ADMIN_TOKEN: 't'.repeat(40),
      ROVANTA_DEMO_PASSWORD: 'other-pass',
      TLS_CERT: 'c.pem',
      TLS_KEY: 'k.pem',
      SMTP_URL: 'smtp://127.0.0.1:2525',
      ROVANTA_PUBLIC_URL: 'https://bus.lumenor.edu',
      ROVANTA_MAX_CONNECTIONS_PER_ADDRESS: '5',
      ROVANTA_MAX_CONNECTIONS: '6',
      ROVANTA_MAX_WATCHES_PER_ADDRESS: '7',
      ROVANTA_MAX_WATCHES: '8',
      ROVANTA_HASH_CONCURRENCY: '2',
      ROVANTA_ALLOWED_ORIGINS: 'http://localhost:5173, https://app.lumenor.edu',
      VITE_TILE_URL: 'https://{s}.tiles.lumenor.edu/{z}/{x}/{y}.png',
      ROVANTA_SIGNUPS_PER_HOUR: '9',
      ROVANTA_VAPID_PUBLIC_KEY: 'pub',
      ROVANTA_VAPID_PRIVATE_KEY: 'priv',
      ROVANTA_VAPID_SUBJECT: 'mailto:transport@lumenor.edu',
      ROVANTA_PUSH_HOSTS: 'push.lumenor.internal:8443, 127.0.0.1:9999',
      ROVANTA_PUSH_LATE_MINUTES: '12',
      ROVANTA_HISTORY_DAYS: '30',
      ROVANTA_PUBLIC_FEEDS: 'on',
      ROVANTA_SERVICE_DAYS: 'sat-tue, thursday',
    };
    expect(configFromEnv(env)).toEqual({
      host: '0.0.0.0',
      port: 0,
      db: ':memory:',
      seed: 'none',
      simulate: false,
      adminToken: 't'.repeat(40),
      adminTokenFile: 'data/admin-token',
      demoPassword: 'other-pass',
      tlsCert: 'c.pem',
      tlsKey: 'k.pem',
      smtpUrl: 'smtp://127.0.0.1:2525',
      publicUrl: 'https://bus.lumenor.edu',
      maxConnectionsPerAddress: 5,
      maxConnections: 6,
      maxWatchesPerAddress: 7,
      maxWatches: 8,
      hashConcurrency: 2,
      allowedOrigins: ['http://localhost:5173', 'https://app.lumenor.edu'],
      tileOrigins: ['https://*.tiles.lumenor.edu'],
      signUpLimit: { max: 9, windowMs: 3_600_000 },
      vapidPublicKey: 'pub',
      vapidPrivateKey: 'priv',
      vapidSubject: 'mailto:transport@lumenor.edu',
      pushHosts: ['push.lumenor.internal:8443', '127.0.0.1:9999'],
      pushLateMinutes: 12,
      historyDays: 30,
      publicFeeds: true,
      serviceDays: ['sunday', 'monday', 'tuesday', 'thursday', 'saturday'],
    });
    expect(configFromEnv({ ROVANTA_SIMULATE: '1' }).simulate).toBe(true);
  });

  it.each([
    { ROVANTA_SEED: 'everything' },
    { PORT: 'eighty' },
    { PORT: '70000' },
    { ROVANTA_PUSH_HOSTS: 'push.lumenor.internal' },
    { ROVANTA_PUSH_HOSTS: 'http://push.lumenor.internal:8443' },
    { ROVANTA_PUSH_LATE_MINUTES: 'ten' },
    { ROVANTA_HISTORY_DAYS: '0' },
    { ROVANTA_SERVICE_DAYS: 'monday-funday' },
    { ROVANTA_TIME_ZONE: 'Mars/Olympus' },
  ])('refuses %j as a bad setting, naming it', (env) => {
    expect(() => configFromEnv(env)).toThrow(new RegExp(Object.keys(env)[0]!));
    expect(() => configFromEnv(env)).toThrow(SettingError);
  });

  it.each([
    ['a password', 'bus:s3cret-Pass@mail.lumenor.edu:465', '"…@mail.lumenor.edu:465"'],
    ['none', 'mail.lumenor.edu', '"mail.lumenor.edu"'],
  ])('names a bad SMTP_URL with %s in it, never showing the password', (_, url, shown) => {
    expect(() => configFromEnv({ SMTP_URL: url })).toThrow(
      `SMTP_URL must be an smtp:// or smtps:// address such as smtps://user:pass@mail.example.edu:465, not ${shown}`,
    );
  });

  it("takes the push settings from the project's .env files as every other, the environment winning", () => {
    const root = mkdtempSync(join(tmpdir(), 'rovanta-config-'));
    try {
      writeFileSync(join(root, '.env'), 'ROVANTA_PUSH_LATE_MINUTES=15\nROVANTA_VAPID_SUBJECT=mailto:a@lumenor.edu\n');
      writeFileSync(join(root, '.env.production.local'), 'ROVANTA_PUSH_HOSTS=push.lumenor.internal:8443\n');
      // The subject stands both in .env and in the environment passed here, so b@ must win over
      // a@. The other two settings come from one file each, which shows that both files are read.
      const opts = configFromEnv(envWithFiles(root, { ROVANTA_VAPID_SUBJECT: 'mailto:b@lumenor.edu' }));
      expect(opts).toMatchObject({
        pushLateMinutes: 15,
        pushHosts: ['push.lumenor.internal:8443'],
        vapidSubject: 'mailto:b@lumenor.edu',
      });
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
