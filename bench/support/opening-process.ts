// Part of a crowd of phones opening the app with the sign-in remembered, in a process of its own.
// Each phone has its own device storage, holding the session it kept from yesterday's sign-in
// where the client keeps one; an open is what the app does: sign in with the remembered address
// and password, then read the student's Users document.
import WebSocket from 'ws';
import { createLocalBackend } from '../../src/backend/local/index';
import { serve } from './child';

interface Phone {
  readonly email: string;
  readonly uid: string;
  readonly refreshToken: string;
}

const devices = new Map<string, Map<string, string>>();
const storageOf = (email: string) => {
  let items = devices.get(email);
  if (!items) devices.set(email, (items = new Map()));
  const kept = items;
  return {
    getItem: (k: string) => kept.get(k) ?? null,
    setItem: (k: string, v: string) => void kept.set(k, v),
    removeItem: (k: string) => void kept.delete(k),
  };
};

serve(
  {
    /** Puts yesterday's session on each phone, where this client keeps sessions at all. */
    async prepare(body: { phones: Phone[]; password: string }) {
      let kept = 0;
      try {
        const { KeptSessions } = await import('../../src/backend/local/keptSession');
        await Promise.all(
          body.phones.map(async (p) => {
            await new KeptSessions(storageOf(p.email)).keep(p, body.password);
            kept++;
          }),
        );
      } catch {
        // A client that keeps no session: every open signs in with the password.
      }
      return { kept };
    },
    /** Opens the app on each phone at its moment; gives each open's time, or its error code. */
    async open(body: { wsUrl: string; phones: Phone[]; password: string; at: number[]; addresses: string[] }) {
      const times: number[] = [];
      const refused: string[] = [];
      await Promise.all(
        body.phones.map(async (p, i) => {
          await new Promise((r) => setTimeout(r, Math.max(0, body.at[i]! - Date.now())));
          const localAddress = body.addresses[i % body.addresses.length]!;
          class FromAddress extends WebSocket {
            constructor(url: string) {
              super(url, { localAddress });
            }
          }
          const app = createLocalBackend({
            url: body.wsUrl,
            WebSocketImpl: FromAddress as never,
            keptSession: storageOf(p.email),
            requestTimeoutMs: 30_000,
          });
          const began = Date.now();
          try {
            const user = await app.auth.signIn(p.email, body.password);
            await app.store.get(`Users/${user.uid}`);
            times.push(Date.now() - began);
          } catch (e) {
            refused.push((e as { code?: string }).code ?? String(e));
          } finally {
            app.close();
          }
        }),
      );
      return { times, refused };
    },
  },
  () => {},
);
