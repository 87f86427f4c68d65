// The app's settings as the server reads them at start: checked, handed to the page inside
// index.html, and used by the server's own check of a sign-up address.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { readSettingsBlock, TEXT_SETTINGS } from '../src/appSettings';
import { startTestBackend } from '../test/support/backend';
import { envWithFiles, loadAppSettings, withSettings } from './app-settings';
import { createServer } from './server';

/**
 * Checks the settings on three levels. The first group calls loadAppSettings and envWithFiles
 * directly and reads the block back through the page's own readSettingsBlock, so what the server
 * writes and what the page parses are tested as a pair. The second starts a server on a small app
 * folder and fetches its pages and a picture; the third signs up against a backend with a mail
 * domain set. Files the tests write go in this one temporary folder, removed at the end.
 */
const dir = mkdtempSync(join(tmpdir(), 'rovanta-settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * What the page reads from an index.html the server rewrote. A script element's text is its raw
 * content up to the first "</script", which is what this takes.
 */
const pageValues = (html: string) =>
  readSettingsBlock({
    // Plays the part of the page's document, giving null when the block is absent; the s flag lets
    // the content span lines.
    getElementById: (id) => {
      const m = new RegExp(`<script type="application/json" id="${id}">(.*?)</script`, 's').exec(html);
      return m ? { textContent: m[1]! } : null;
    },
  });

describe('reading the settings at start', () => {
  it('hands every value to the page, defaults included, and a college picture as a served URL', () => {
    const s = loadAppSettings({
      VITE_INSTITUTION_NAME: 'Northfield College',
      VITE_INSTITUTION_FULL_NAME: 'Northfield College\\nSchool of Health',
      VITE_DEPARTMENTS: '["Nursing","Engineering"]',
      VITE_INSTITUTION_PICTURE: resolve(import.meta.dirname, '../assets/images/person.png'),
      VITE_SOMETHING_ELSE: 'not handed on',
    });
    const values = pageValues(withSettings('<html><head><title>Login</title></head><body></body></html>', s.block));
    // toEqual fails on an extra key, so VITE_SOMETHING_ELSE is shown to be left out. The backslash
    // and n typed in the full name come back as a real line break.
    expect(values).toEqual({
      ...TEXT_SETTINGS,
      VITE_INSTITUTION_NAME: 'Northfield College',
      VITE_INSTITUTION_FULL_NAME: 'Northfield College\nSchool of Health',
      VITE_DEPARTMENTS: '["Nursing","Engineering"]',
      VITE_INSTITUTION_PICTURE: expect.stringMatching(/^\/institution\/picture-[0-9a-f]{12}\.png$/),
    });
    // No domain was given above, so this is the default.
    expect(s.mailDomain).toBe('lumenor.edu');
  });

  it('writes a data block that no value can break out of', () => {
    const s = loadAppSettings({ VITE_INSTITUTION_NAME: '</script><script>alert(1)</script>&' });
    expect(s.block).not.toMatch(/<\/script>.*<\/script>/s);
    // Not one "<" may stand inside the block, so no value can close the script element early; the
    // next check shows that the value still reads back unchanged.
    expect(s.block).toMatch(/^<script type="application\/json" id="rovanta-settings">[^<]*<\/script>$/);
    expect(pageValues(withSettings('<head></head>', s.block))['VITE_INSTITUTION_NAME']).toBe(
      '</script><script>alert(1)</script>&',
    );
  });

  // Each row is a setting, a bad value and the message it must give. List items are numbered from
  // 1, so the 3 after "Nursing" is item 2; 0 lies just below the lowest number of minutes allowed.
  it.each([
    ['VITE_DEPARTMENTS', '["Nursing",', /VITE_DEPARTMENTS is not valid JSON/],
    ['VITE_DEPARTMENTS', '"Nursing"', /VITE_DEPARTMENTS must be a JSON list of at least one text/],
    ['VITE_DEPARTMENTS', '[]', /at least one text/],
    ['VITE_DEPARTMENTS', '["Nursing", 3]', /item 2 must be a non-empty text/],
    ['VITE_DEPARTMENTS', '["Nursing","Nursing"]', /names "Nursing" twice/],
    ['VITE_INSTITUTION_MAIL_DOMAIN', '@northfield.edu', /a mail domain without the at sign/],
    ['VITE_LINE_LIST_DOCUMENT_ID', 'LineNum/lines', /holds no "\/"/],
    ['VITE_DRIVER_STANDSTILL_MINUTES', '0', /a whole number of minutes from 1 to 1440, not "0"/],
    ['VITE_DRIVER_STANDSTILL_MINUTES', 'half an hour', /a whole number of minutes from 1 to 1440/],
    ['VITE_INSTITUTION_PICTURE', '/no/such/picture.png', /the picture "\/no\/such\/picture\.png" cannot be found/],
    ['VITE_HOME_PICTURE', 'package.json', /must be a picture file/],
  ])('refuses %s=%s, and the server does not start', async (name, value, message) => {
    expect(() => loadAppSettings({ [name]: value })).toThrow(message);
    // The same message must come out of a whole server start, so a bad setting cannot be passed
    // over there.
    await expect(startTestBackend({ appEnv: { [name]: value } })).rejects.toThrow(message);
  });

  it('takes a picture by its content, not only its name', () => {
    const file = (name: string, body: string | Buffer) => {
      writeFileSync(join(dir, name), body);
      return join(dir, name);
    };
    const png = resolve(import.meta.dirname, '../assets/images/KelvoLogo.png');
    const jpg = resolve(import.meta.dirname, '../assets/images/lumenor.jpg');
    // The third column is the message expected, or null when the file is accepted. The same jpeg
    // bytes are refused as crest.png and taken as crest.jpg. An svg may have a declaration and a
    // comment before its root, but page.svg has html as its root and is refused.
    for (const [name, body, refused] of [
      ['notes.jpg', 'Our crest, to be drawn.\n', /"[^"]*notes\.jpg" is named \.jpg but does not hold a jpeg picture/],
      ['crest.png', readFileSync(jpg), /is named \.png but does not hold a png picture/],
      ['crest.jpg', readFileSync(jpg), null],
      ['logo.png', readFileSync(png), null],
      ['logo.svg', '<?xml version="1.0"?>\n<!-- the crest -->\n<svg xmlns="http://www.w3.org/2000/svg"/>', null],
      ['page.svg', '<html><svg/></html>', /does not hold a svg picture/],
    ] as const) {
      const load = () => loadAppSettings({ VITE_INSTITUTION_PICTURE: file(name, body) });
      if (refused) expect(load, name).toThrow(refused);
      else expect(load, name).not.toThrow();
    }
  });

  it('reads the .env files a build reads, the environment winning over them', () => {
    const root = join(dir, 'env');
    mkdirSync(root);
    writeFileSync(join(root, '.env'), 'VITE_INSTITUTION_NAME=From env\nVITE_RETURN_BADGE=Back at 1:00 PM\n');
    writeFileSync(join(root, '.env.production.local'), 'VITE_INSTITUTION_NAME="Northfield College"\n');
    // Three layers: .env gives both names, .env.production.local replaces the institution's, and
    // the environment passed in replaces the badge, so 2:00 PM wins over 1:00 PM.
    const env = envWithFiles(root, { VITE_RETURN_BADGE: 'Back at 2:00 PM' });
    expect(env['VITE_INSTITUTION_NAME']).toBe('Northfield College');
    expect(env['VITE_RETURN_BADGE']).toBe('Back at 2:00 PM');
  });
});

describe('the served page and pictures', () => {
  it('serves index.html with the block, for every route of the app, and the picture it names', async () => {
    const app = join(dir, 'app');
    mkdirSync(app);
    writeFileSync(
      join(app, 'index.html'),
      '<!doctype html><html><head><title>Login</title></head><body></body></html>',
    );
    // Port 0 lets the system pick a free port; server.url carries the one it got.
    const server = await createServer({
      host: '127.0.0.1',
      port: 0,
      db: ':memory:',
      seed: 'none',
      log: () => {},
      staticDir: app,
      appEnv: {
        VITE_INSTITUTION_NAME: 'Northfield College',
        VITE_HOME_PICTURE: resolve(import.meta.dirname, '../assets/images/KelvoLogo.png'),
      },
    });
    onTestFinished(() => server.close());
    // No file stands at /some/route, so the server has to answer with index.html, block included.
    for (const path of ['/', '/some/route']) {
      const res = await fetch(server.url + path, { headers: { 'accept-encoding': 'gzip' } });
      expect(res.status).toBe(200);
      expect(pageValues(await res.text())['VITE_INSTITUTION_NAME']).toBe('Northfield College');
    }
    const url = pageValues(await (await fetch(server.url)).text())['VITE_HOME_PICTURE']!;
    const picture = await fetch(server.url + url);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/png');
    expect(picture.headers.get('cache-control')).toMatch(/immutable/);
    // The name has the right shape but belongs to no configured picture: this must be a 404, not
    // index.html as for the app's routes.
    expect((await fetch(server.url + '/institution/home-000000000000.png')).status).toBe(404);
  });
});

describe("the server's own check of a sign-up address", () => {
  // The last row has the domain's text before the at sign, which a search for it anywhere in the
  // address would let in.
  it.each([
    ['an address of the domain', 'ana@northfield.edu', true],
    ['the domain in capitals (stored in lower case)', 'Ana@Northfield.EDU', true],
    ['another domain', 'ana@lumenor.edu', false],
    ['the domain without its at sign', 'ana.northfield.edu@gmail.com', false],
  ])('%s: %s', async (_, email, allowed) => {
    const backend = await startTestBackend({ appEnv: { VITE_INSTITUTION_MAIL_DOMAIN: 'northfield.edu' } });
    onTestFinished(() => backend.close());
    const attempt = backend.client().auth.createAccount(email, 'a-password-1');
    if (allowed) await expect(attempt).resolves.toMatchObject({ email: email.toLowerCase() });
    else {
      await expect(attempt).rejects.toMatchObject({ code: 'invalid-email', message: /northfield\.edu/ });
      // A refused sign-up must leave no account behind.
      expect(await backend.admin.account(email)).toBeNull();
    }
  });

  it('leaves accounts made by an administrator alone', async () => {
    const backend = await startTestBackend({ appEnv: { VITE_INSTITUTION_MAIL_DOMAIN: 'northfield.edu' } });
    onTestFinished(() => backend.close());
    // The address is outside the configured domain, yet an id with at least 28 word characters
    // comes back: the domain check binds sign-ups, not accounts made through the admin connection.
    expect(await backend.admin.createAccount('staff@lumenor.edu', 'a-password-1')).toMatch(/\w{28}/);
  });
});
