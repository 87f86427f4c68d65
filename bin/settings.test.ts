// Where the tools look for the server when ROVANTA_URL is not set: the server's own settings.
import { describe, expect, it } from 'vitest';
import { serverUrl } from './settings';

describe("the tools' server address", () => {
  it.each([
    ['nothing set', {}, 'http://127.0.0.1:8080'],
    ['the server on another port', { PORT: '9000' }, 'http://127.0.0.1:9000'],
    [
      'on every interface, with TLS',
      { HOST: '0.0.0.0', PORT: '8443', TLS_CERT: 'c', TLS_KEY: 'k' },
      'https://127.0.0.1:8443',
    ],
    ['on an IPv6 address', { HOST: '::1', PORT: '9000' }, 'http://[::1]:9000'],
    ['ROVANTA_URL wins', { PORT: '9000', ROVANTA_URL: 'https://bus.lan:8443' }, 'https://bus.lan:8443'],
  ])('%s', (_, settings, url) => {
    expect(serverUrl(settings)).toBe(url);
  });
});
