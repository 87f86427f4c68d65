// The server over TLS when given a certificate, and reset mails handed to an SMTP server.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:https';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { describe, expect, it, onTestFinished } from 'vitest';
import { createLocalBackend, type WebSocketConstructor } from '../../src/backend/local/index';
import { loadTls } from './tls';
import { startTestBackend } from '../../test/support/backend';
import { eventually } from '../../test/support/collect';

/**
 * Worked out while the module loads, because skipIf needs its answer when the tests are being
 * collected. execFileSync throws both when the program is not found and when it exits with an
 * error, so either one skips the HTTPS tests instead of failing them.
 */
const hasOpenssl = (() => {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe('HTTPS', () => {
  it.skipIf(!hasOpenssl)('names TLS_CERT or TLS_KEY and the path when a file is not what its setting says', () => {
    const dir = mkdtempSync(join(tmpdir(), 'rovanta-tls-'));
    // Registered right after the folder is made, so the keys are removed even when a later step
    // throws.
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const pair = (name: string) => {
      const [key, cert] = [join(dir, `${name}.key`), join(dir, `${name}.crt`)];
      // Makes a self-signed certificate with its own key. -nodes leaves the key unencrypted, which
      // loadTls needs: it parses the key without a passphrase.
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-keyout',
          key,
          '-out',
          cert,
          '-days',
          '1',
          '-subj',
          '/CN=bus.lan',
        ],
        { stdio: 'ignore' },
      );
      return { key, cert };
    };
    const a = pair('a');
    // A second valid pair: b.key parses well, so joined with a.cert it gets as far as
    // checkPrivateKey and fails only there.
    const b = pair('b');
    expect(loadTls(a.cert, a.key).cert.length).toBeGreaterThan(0);
    // loadTls reads both files before it parses either, then checks the certificate, the key and
    // whether they match. Each case spoils one of these steps; in the first, with both files
    // swapped, the certificate is the one reported.
    const cases: [cert: string, key: string, message: string][] = [
      [
        a.key,
        a.cert,
        `TLS_CERT: ${a.key} does not hold a PEM certificate (it holds a private key: are TLS_CERT and TLS_KEY swapped?)`,
      ],
      [
        a.cert,
        a.cert,
        `TLS_KEY: ${a.cert} does not hold a PEM private key (without a passphrase) (it holds a certificate: are TLS_CERT and TLS_KEY swapped?)`,
      ],
      [a.cert, b.key, `TLS_KEY: ${b.key} is not the key of the certificate in TLS_CERT (${a.cert})`],
      [join(dir, 'none.crt'), a.key, `TLS_CERT: the file ${join(dir, 'none.crt')} does not exist`],
      [a.cert, dir, `TLS_KEY: ${dir} is a folder, not a file`],
    ];
    for (const [cert, key, message] of cases) expect(() => loadTls(cert, key)).toThrow(message);
  });

  it.skipIf(!hasOpenssl)('serves /healthz and the WebSocket over TLS when given a certificate and key', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rovanta-tls-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const [key, cert] = [join(dir, 'key.pem'), join(dir, 'cert.pem')];
    // The client connects by IP address, and Node compares that with the certificate's IP
    // alternative names, not with its CN. Without subjectAltName the handshake would be refused.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    const backend = await startTestBackend({ tlsCert: cert, tlsKey: key });
    onTestFinished(() => backend.close());
    expect(backend.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(backend.wsUrl).toMatch(/^wss:\/\/127\.0\.0\.1:\d+\/ws$/);

    // Being self-signed, the certificate is its own authority; passing it as ca lets verification
    // stay on.
    const ca = readFileSync(cert);
    const answer = await new Promise<{ status: number; hsts: unknown }>((resolve, reject) =>
      get(`${backend.url}/healthz`, { ca }, (res) =>
        resolve({ status: res.statusCode!, hsts: res.headers['strict-transport-security'] }),
      ).on('error', reject),
    );
    // Served over TLS, the browser is told to keep to it.
    expect(answer).toEqual({ status: 200, hsts: 'max-age=31536000' });

    // The backend takes a WebSocket class, not connection options, so the subclass is what carries
    // ca into the connection.
    class TrustingWebSocket extends WebSocket {
      constructor(url: string) {
        super(url, { ca });
      }
    }
    const app = createLocalBackend({ url: backend.wsUrl, WebSocketImpl: TrustingWebSocket as WebSocketConstructor });
    onTestFinished(() => app.close());
    expect(await app.store.get('LineNum/lines')).toMatchObject({ exists: false });
  });
});

describe('SMTP', () => {
  it('hands reset mails to the SMTP server and keeps them in the outbox too', async () => {
    // Just enough of SMTP to take one message.
    const received: string[] = [];
    // The data flag, held per connection, tells commands from message text: DATA sets it, a line
    // with a single dot clears it.
    const smtp = createTcpServer((socket) => {
      let data = false;
      let message = '';
      socket.write('220 test ESMTP\r\n');
      socket.on('data', (chunk) => {
        // Text ending in a line break splits into a last empty piece, which is dropped: "DATA\r\n"
        // gives just "DATA". Other empty lines stay, since one parts a mail's headers from its
        // body.
        for (const line of chunk
          .toString()
          .split('\r\n')
          .filter((l, i, all) => i < all.length - 1 || l !== '')) {
          if (data) {
            if (line === '.') {
              data = false;
              received.push(message);
              socket.write('250 queued\r\n');
            } else message += line + '\n';
          } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250 test\r\n');
          else if (/^DATA/i.test(line)) {
            data = true;
            socket.write('354 go on\r\n');
          } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
          else socket.write('250 ok\r\n');
        }
      });
    });
    // Port 0 lets the system choose, so the port can be read only once listening has begun.
    await new Promise<void>((r) => smtp.listen(0, '127.0.0.1', r));
    onTestFinished(() => void smtp.close());
    const port = (smtp.address() as AddressInfo).port;

    const backend = await startTestBackend({ smtpUrl: `smtp://127.0.0.1:${port}` });
    onTestFinished(() => backend.close());
    await backend.admin.createAccount('mail@lumenor.edu', 'mail-pass-1');
    await backend.client().auth.sendPasswordReset('mail@lumenor.edu');

    const [outboxed] = await backend.admin.outbox();
    // The mail arrives over its own connection, so the test waits for it.
    const mail = await eventually(() => {
      expect(received).toHaveLength(1);
      return received[0]!;
    });
    expect(mail).toMatch(/^To: mail@lumenor\.edu$/m);
    // Undoes quoted-printable: first the soft line breaks, then the escaped equals signs, so
    // "a=3Db=" followed by "c" on the next line reads "a=bc". Otherwise a wrapped link would not
    // match.
    expect(mail.replace(/=\r?\n/g, '').replace(/=3D/g, '=')).toContain(outboxed!.link);
    // The college offers Arabic (as by default): the mail says it in Arabic too, below the English.
    const text = Buffer.from(
      mail.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16))),
      'latin1',
    ).toString('utf8');
    // Arabic letters span several escaped bytes: =D9=84 becomes two characters, latin1 turns them
    // back into the bytes D9 84, and UTF-8 reads those as one letter, ل. The pattern uses [\s\S]
    // because a dot would stop at a line break.
    expect(text).toMatch(/To choose a new password, open this link:[\s\S]*لاختيار كلمة مرور جديدة، افتح هذا الرابط/);
  });
});
