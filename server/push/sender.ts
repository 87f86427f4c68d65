// Hands pushes to the push services: encrypted for the subscription (RFC 8291, aes128gcm) and
// signed with the server's VAPID key (RFC 8292) by web-push, sent a bounded number at a time, so
// that thousands of pushes never hold up anything else the server does. A push that fails for a
// passing reason (no answer, 429, 5xx) is tried again a few times, further apart each time; an
// endpoint the push service no longer knows (404, 410) is handed to `onGone`; every failure is
// logged in one line that never holds the endpoint's secret part.
import { createHash } from 'node:crypto';
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { generateRequestDetails, getVapidHeaders } from 'web-push';
import type { PushMessage } from '../../src/push/messages';
import { encodeMessage } from '../../src/push/messages';
import { pushEndpointAllowed } from './endpoints';
import type { VapidKeys } from './vapid';

export interface WebPushTarget {
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
}

export type SendOutcome = 'sent' | 'gone' | 'failed' | 'refused';

export interface SenderOptions {
  readonly keys: VapidKeys;
  /** The contact the push services see: "mailto:…" or an https URL. */
  readonly subject: string;
  /** ROVANTA_PUSH_HOSTS: host:port items allowed besides the vendors' push services. */
  readonly extraHosts: readonly string[];
  /** Pushes in flight at once. */
  readonly concurrency?: number;
  /** The waits before each further try. */
  readonly retryDelaysMs?: readonly number[];
  readonly timeoutMs?: number;
  /** How long a push service keeps an undelivered push. */
  readonly ttlSeconds?: number;
  readonly onGone?: (endpoint: string) => void;
  readonly log?: (line: string) => void;
}

export const SENDER_DEFAULTS = {
  concurrency: 64,
  retryDelaysMs: [2_000, 10_000, 60_000],
  timeoutMs: 10_000,
  ttlSeconds: 30 * 60,
} as const;

/** Pushes started in one turn of the event loop. */
const PER_TURN = 8;

/** How long a signed VAPID header is used before a new one is made (they are valid for 12 hours). */
const VAPID_HEADER_MS = 60 * 60_000;

interface Job {
  readonly target: WebPushTarget;
  readonly payload: string;
  readonly topic: string;
  tries: number;
  readonly done: (o: SendOutcome) => void;
}

/** The endpoint without its path, which is the subscription's secret. */
export const endpointOrigin = (endpoint: string) => {
  try {
    return new URL(endpoint).origin;
  } catch {
    return '(not a URL)';
  }
};

/** The Topic header (at most 32 base64url characters): a newer push with it replaces a waiting one. */
const topicOf = (tag: string) => createHash('sha256').update(tag).digest('base64url').slice(0, 32);

export class PushSender {
  private readonly queue: Job[] = [];
  private inFlight = 0;
  private waiting = 0;
  private readonly idlers: (() => void)[] = [];
  private readonly vapid = new Map<string, { header: string; until: number }>();
  private readonly timers = new Map<NodeJS.Timeout, Job>();
  private closed = false;
  // Connections to each push service are kept open and reused: a crowd of pushes needs few of them.
  private readonly httpAgent: HttpAgent;
  private readonly httpsAgent: HttpsAgent;
  private readonly concurrency: number;
  private readonly retryDelaysMs: readonly number[];
  private readonly timeoutMs: number;
  private readonly ttl: number;
  private readonly log: (line: string) => void;

  constructor(private readonly opts: SenderOptions) {
    this.concurrency = opts.concurrency ?? SENDER_DEFAULTS.concurrency;
    this.retryDelaysMs = opts.retryDelaysMs ?? SENDER_DEFAULTS.retryDelaysMs;
    this.timeoutMs = opts.timeoutMs ?? SENDER_DEFAULTS.timeoutMs;
    this.ttl = opts.ttlSeconds ?? SENDER_DEFAULTS.ttlSeconds;
    this.log = opts.log ?? (() => {});
    this.httpAgent = new HttpAgent({ keepAlive: true, maxSockets: this.concurrency });
    this.httpsAgent = new HttpsAgent({ keepAlive: true, maxSockets: this.concurrency });
  }

  /** Queues one push; the promise tells how it ended (after every try). Never throws. */
  send(target: WebPushTarget, message: PushMessage): Promise<SendOutcome> {
    if (this.closed) return Promise.resolve('failed');
    if (!pushEndpointAllowed(target.endpoint, this.opts.extraHosts)) {
      this.log(`push not sent: ${endpointOrigin(target.endpoint)} is not a push service this server sends to`);
      return Promise.resolve('refused');
    }
    return new Promise((done) => {
      this.queue.push({ target, payload: encodeMessage(message), topic: topicOf(message.tag), tries: 0, done });
      this.pump();
    });
  }

  /** Resolves once nothing is queued, in flight or waiting for a retry. */
  idle(): Promise<void> {
    if (this.busy === 0) return Promise.resolve();
    return new Promise((resolve) => this.idlers.push(resolve));
  }

  /** Pushes queued, in flight or waiting for another try. */
  get busy(): number {
    return this.queue.length + this.inFlight + this.waiting;
  }

  close(): void {
    this.closed = true;
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
    for (const [t, job] of this.timers) {
      clearTimeout(t);
      job.done('failed');
    }
    this.timers.clear();
    for (const job of this.queue.splice(0)) job.done('failed');
    this.waiting = 0;
    this.settle();
  }

  private settle(): void {
    if (this.busy !== 0) return;
    for (const resolve of this.idlers.splice(0)) resolve();
  }

  private pumpLater = false;

  /**
   * Starts queued pushes up to the bound. Each costs its encryption on this thread, so only a few
   * start in one turn of the event loop; the rest wait for the next, after the sockets' own work
   * (the app's positions) has had its turn.
   */
  private pump(): void {
    let started = 0;
    while (this.inFlight < this.concurrency && this.queue.length > 0) {
      if (started++ === PER_TURN) {
        if (!this.pumpLater) {
          this.pumpLater = true;
          setImmediate(() => {
            this.pumpLater = false;
            this.pump();
          });
        }
        return;
      }
      const job = this.queue.shift()!;
      this.inFlight++;
      void this.attempt(job).finally(() => {
        this.inFlight--;
        this.pump();
        this.settle();
      });
    }
  }

  private authorization(endpoint: string): string {
    const audience = new URL(endpoint).origin;
    const now = Date.now();
    const kept = this.vapid.get(audience);
    if (kept && kept.until > now) return kept.header;
    const { Authorization } = getVapidHeaders(
      audience,
      this.opts.subject,
      this.opts.keys.publicKey,
      this.opts.keys.privateKey,
      'aes128gcm',
    );
    this.vapid.set(audience, { header: Authorization, until: now + VAPID_HEADER_MS });
    return Authorization;
  }

  private async attempt(job: Job): Promise<void> {
    const { target } = job;
    job.tries++;
    let status = 0;
    let why = '';
    try {
      const details = generateRequestDetails(
        { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
        job.payload,
        { TTL: this.ttl, contentEncoding: 'aes128gcm', urgency: 'high', topic: job.topic },
      );
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(details.headers)) headers[k] = String(v);
      headers['Authorization'] = this.authorization(target.endpoint);
      status = await this.post(target.endpoint, headers, details.body);
    } catch (e) {
      why = e instanceof Error ? e.message : String(e);
      // A subscription whose keys cannot be used is no passing failure.
      if (/public key|auth secret|p256dh|must be/i.test(why)) return this.finish(job, 'failed', why);
    }
    if (status >= 200 && status < 300) return job.done('sent');
    if (status === 404 || status === 410) {
      this.log(`push endpoint gone at ${endpointOrigin(target.endpoint)} (${status}): subscription removed`);
      this.opts.onGone?.(target.endpoint);
      return job.done('gone');
    }
    const passing = status === 0 || status === 429 || status >= 500;
    const wait = this.retryDelaysMs[job.tries - 1];
    if (passing && wait !== undefined && !this.closed) {
      this.waiting++;
      const t = setTimeout(() => {
        this.timers.delete(t);
        this.waiting--;
        this.queue.push(job);
        this.pump();
      }, wait);
      t.unref();
      this.timers.set(t, job);
      return;
    }
    this.finish(job, 'failed', why || `answer ${status}`);
  }

  /** One POST over a kept-alive connection; the answer's status (its body is not read). */
  private post(endpoint: string, headers: Record<string, string>, body: Buffer): Promise<number> {
    const url = new URL(endpoint);
    const secure = url.protocol === 'https:';
    return new Promise((resolve, reject) => {
      const req = (secure ? httpsRequest : httpRequest)(
        url,
        { method: 'POST', headers, agent: secure ? this.httpsAgent : this.httpAgent, timeout: this.timeoutMs },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('timeout', () => req.destroy(new Error(`no answer within ${this.timeoutMs} ms`)));
      req.on('error', reject);
      req.end(body);
    });
  }

  private finish(job: Job, outcome: SendOutcome, why: string): void {
    this.log(`push to ${endpointOrigin(job.target.endpoint)} failed after ${job.tries} tries: ${why}`);
    job.done(outcome);
  }
}
