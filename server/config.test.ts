// The environment `npm start` reads, with its defaults.
import { describe, expect, it } from 'vitest';
import { configFromEnv } from './config';

describe('configFromEnv', () => {
  it('gives the defaults for an empty environment', () => {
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
    });
    expect(configFromEnv({ ROVANTA_SIMULATE: '1' }).simulate).toBe(true);
  });

  it.each([{ ROVANTA_SEED: 'everything' }, { PORT: 'eighty' }, { PORT: '70000' }])('refuses %j', (env) => {
    expect(() => configFromEnv(env)).toThrow(/ROVANTA_SEED|PORT/);
  });
});
