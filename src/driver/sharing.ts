// Sharing the bus position from the driver's phone: follows the location service, keeps the
// screen on, takes a fix for sending at most every 5 s while the bus moves and at least every
// 30 s while it stands, queues what it takes on the phone and sends the queue in order, one write
// at a time, whenever there is a connection and the driver is signed in. Every position carries
// the fix's own time ("taken"), so one sent late or repeated never looks newer than it is. Stops
// at the driver's word, after 30 minutes without movement, when the location permission is denied,
// and when the server refuses a write; the driver's stop and the 30-minute stop end the trip on
// the position document ("sharing" false), after the positions before them.
import { distanceMeters } from '../values/geo';
import { positionFields as busPosition, sharingEndFields, STILL_RADIUS_M } from '../values/position';
import type { DocumentStore, Fields } from '../values/types';
import type { Device, Fix, LocationError } from './device';
import type { FixQueue, Queued } from './queue';
import { ScreenKeeper } from './screenKeeper';
import { ServerClock } from './serverClock';

export { STILL_RADIUS_M };
export { CLOCK_MARGIN_MS, FRESH_MS } from './serverClock';

export const MAX_ACCURACY_M = 50;
export const MIN_INTERVAL_MS = 5_000;
export const HEARTBEAT_MS = 30_000;
export const STILL_LIMIT_MS = 30 * 60_000;
/** Without a usable fix for this long, the page says there is no GPS signal. */
export const NO_FIX_MS = 20_000;
/** A fix this far from the last one sent is a move worth sending before the heartbeat. */
export const MOVE_M = 10;
export const RETRY_MS = 5_000;
export type StopReason = 'driver' | 'still' | 'refused' | 'denied' | 'noLocation';

export interface SharingStatus {
  readonly sharing: boolean;
  /** Accuracy of the latest fix, in metres (also of one too rough to use). */
  readonly accuracy: number | null;
  /**
   * 'waiting' for a first fix, 'ok', 'poor' (worse than 50 m), 'unavailable' (no usable fix for
   * 20 s; it stays until a usable one comes).
   */
  readonly gps: 'waiting' | 'ok' | 'poor' | 'unavailable';
  /** Device time at which the server last acknowledged a position. */
  readonly lastSentAt: number | null;
  /** Positions waiting on the phone. */
  readonly waiting: number;
  readonly online: boolean;
  /** The last write failed for want of a connection; it is tried again. */
  readonly sendFailing: boolean;
  readonly wakeLock: 'off' | 'held' | 'unavailable' | 'lost';
  readonly stopped: StopReason | null;
  /** The server's words when it refused a write. */
  readonly refusal: string;
  /** The line the refused write was for. */
  readonly refusedLine: string;
  /** How many writes the server acknowledged since this object was made. */
  readonly writes: number;
  /** Device time at which the bus last moved (or sharing started), while sharing; null otherwise. */
  readonly movedAt: number | null;
}

export interface SharingOptions {
  readonly store: DocumentStore;
  readonly uid: string;
  readonly line: string;
  readonly device: Device;
  readonly queue: FixQueue;
  readonly onChange: (status: SharingStatus) => void;
  /** How long the bus may stand still before sharing stops by itself; STILL_LIMIT_MS without it. */
  readonly stillLimitMs?: number;
  readonly log: (...parts: unknown[]) => void;
  /** False while the driver is not signed in yet (a reload): positions wait until `setSignedIn(true)`. */
  readonly signedIn?: boolean;
  /** The server's clock minus the phone's, as learnt before (kept on the phone), or null. */
  readonly clockOffset?: number | null;
  /** A new reading of the server's clock minus the phone's, to keep. */
  readonly onClockOffset?: (ms: number) => void;
}

/**
 * A position as it is stored at TrackDriver/<uid>: "time" is the server's time of the write,
 * "taken" the fix's (`taken`, on the server's clock, or 'write'; the fix's own time unless told).
 */
export function positionFields(line: string, fix: Fix, taken: number | 'write' = fix.at): Fields {
  return busPosition({ line, lat: fix.lat, lng: fix.lng, accuracy: fix.accuracy, taken });
}

export class PositionSharer {
  private status: SharingStatus;
  private line: string;
  private signedIn: boolean;
  private stopWatch: (() => void) | null = null;
  private readonly screen: ScreenKeeper;
  private readonly offs: (() => void)[] = [];
  private latest: Fix | null = null;
  private lastTaken: Fix | null = null;
  private lastTakenAt: number | null = null;
  private anchor: Fix | null = null;
  private lastMoveAt = 0;
  /** Started again after an interruption: the first fix does not count as a move. */
  private resumedStill = false;
  private takeTimer: unknown = null;
  private beatTimer: unknown = null;
  private noFixTimer: unknown = null;
  private retryTimer: unknown = null;
  private sending = false;
  private disposed = false;
  /** The server's clock, read back after the first write of each sharer. */
  private readonly serverClock: ServerClock;
  private readonly emptied: (() => void)[] = [];

  constructor(private readonly o: SharingOptions) {
    this.line = o.line;
    this.signedIn = o.signedIn ?? true;
    this.screen = new ScreenKeeper(
      o.device,
      () => this.status.sharing && !this.disposed,
      (wakeLock) => this.set({ wakeLock }),
      o.log,
    );
    this.serverClock = new ServerClock(() => o.device.clock.now(), o.clockOffset ?? null, o.onClockOffset, o.log);
    this.status = {
      sharing: false,
      accuracy: null,
      gps: 'waiting',
      lastSentAt: null,
      waiting: o.queue.positions,
      online: o.device.network.online(),
      sendFailing: false,
      wakeLock: 'off',
      stopped: null,
      refusal: '',
      refusedLine: '',
      writes: 0,
      movedAt: null,
    };
    this.offs.push(
      o.device.network.onChange(() => {
        this.set({ online: o.device.network.online() });
        void this.pump();
      }),
      o.device.visibility.onChange(() => {
        // The system lets the wake lock go while the page is hidden: ask again on return.
        if (this.status.sharing && o.device.visibility.visible() && !this.screen.held) this.screen.request();
      }),
    );
  }

  get current(): SharingStatus {
    return this.status;
  }

  private get path(): string {
    return `TrackDriver/${this.o.uid}`;
  }

  private set(patch: Partial<SharingStatus>): void {
    if (this.disposed) return;
    this.status = { ...this.status, ...patch, waiting: this.o.queue.positions };
    this.o.onChange(this.status);
  }

  /** The driver's line changed (an administrator moved the account): later writes are for it. */
  setLine(line: string): void {
    this.line = line;
  }

  /** The driver is signed in (again): what waits goes out. */
  setSignedIn(signedIn: boolean): void {
    this.signedIn = signedIn;
    if (signedIn) void this.pump();
  }

  /**
   * Starts sharing. `movedAt`: when the bus last moved before a reload or a closed page
   * interrupted the sharing, so the standstill time counts on from then.
   */
  start(movedAt?: number): void {
    if (this.status.sharing || this.disposed) return;
    const { device } = this.o;
    if (!device.locator.available) {
      this.set({ stopped: 'noLocation' });
      device.alarm.ring();
      return;
    }
    this.latest = null;
    this.lastTaken = null;
    this.lastTakenAt = null;
    this.anchor = null;
    this.lastMoveAt = Math.min(movedAt ?? Infinity, device.clock.now());
    this.resumedStill = movedAt !== undefined;
    this.set({
      sharing: true,
      stopped: null,
      refusal: '',
      refusedLine: '',
      gps: 'waiting',
      accuracy: null,
      movedAt: this.lastMoveAt,
    });
    this.stopWatch = device.locator.watch(
      (fix) => this.onFix(fix),
      (e) => this.onLocationError(e),
    );
    this.screen.request();
    this.scheduleBeat();
    this.armNoFix();
    void this.pump();
  }

  /**
   * Stops following the location; what is queued is still sent. The driver's stop and the
   * 30-minute stop end the trip on the position document; any stop but the driver's rings.
   */
  stop(reason: StopReason = 'driver'): void {
    if (this.disposed) return;
    if (!this.status.sharing) {
      if (reason !== 'driver') this.set({ stopped: reason });
      return;
    }
    this.halt();
    if (reason === 'driver' || reason === 'still') this.o.queue.pushEnd(this.o.device.clock.now());
    if (reason !== 'driver') this.o.device.alarm.ring();
    this.set({ sharing: false, stopped: reason, wakeLock: 'off', movedAt: null });
    void this.pump();
  }

  /**
   * Ends a trip that a closed page left sharing past the standstill time (the server may have
   * ended it already: the end changes nothing then), without sharing again.
   */
  endInterrupted(): void {
    if (this.disposed || this.status.sharing) return;
    this.o.queue.pushEnd(this.o.device.clock.now());
    this.set({});
    void this.pump();
  }

  /** Sends what a reload left queued. */
  flush(): void {
    void this.pump();
  }

  /** Resolves once nothing waits to be sent, or after `ms` (whichever comes first). */
  drain(ms: number): Promise<void> {
    if (this.o.queue.length === 0 || this.disposed) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = this.o.device.clock.setTimeout(done, ms);
      const clock = this.o.device.clock;
      function done() {
        clock.clearTimeout(timer);
        resolve();
      }
      this.emptied.push(done);
    });
  }

  /** Ends everything (sign-out, the page closing); a write under way finishes unseen. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.halt();
    if (this.retryTimer !== null) this.o.device.clock.clearTimeout(this.retryTimer);
    this.offs.splice(0).forEach((off) => off());
    this.emptied.splice(0).forEach((fn) => fn());
  }

  /** Stops following the location, the timers and the wake lock. */
  private halt(): void {
    this.stopWatch?.();
    this.stopWatch = null;
    const { clock } = this.o.device;
    for (const t of [this.takeTimer, this.beatTimer, this.noFixTimer]) if (t !== null) clock.clearTimeout(t);
    this.takeTimer = this.beatTimer = this.noFixTimer = null;
    this.screen.release();
  }

  private onFix(fix: Fix): void {
    if (!this.status.sharing) return;
    if (!(fix.accuracy <= MAX_ACCURACY_M) || !Number.isFinite(fix.lat) || !Number.isFinite(fix.lng)) {
      // A rough fix is no signal either: "No GPS signal" stays until a usable one comes.
      this.set({
        gps: this.status.gps === 'unavailable' ? 'unavailable' : 'poor',
        accuracy: Number.isFinite(fix.accuracy) ? fix.accuracy : null,
      });
      return;
    }
    const now = this.o.device.clock.now();
    this.latest = fix;
    this.armNoFix();
    if (!this.anchor && this.resumedStill) {
      // Resumed: the first fix is where the bus stood; the standstill counts on from before.
      this.anchor = fix;
      this.resumedStill = false;
    } else if (!this.anchor || distanceMeters(this.anchor, fix) > STILL_RADIUS_M) {
      this.anchor = fix;
      this.lastMoveAt = now;
    }
    this.set({ gps: 'ok', accuracy: fix.accuracy, movedAt: this.lastMoveAt });
    const moved = !this.lastTaken || distanceMeters(this.lastTaken, fix) >= MOVE_M;
    if (moved) this.takeWhenDue();
  }

  /** "No GPS signal" unless a usable fix comes within 20 s. */
  private armNoFix(): void {
    const { clock } = this.o.device;
    if (this.noFixTimer !== null) clock.clearTimeout(this.noFixTimer);
    this.noFixTimer = clock.setTimeout(() => {
      this.noFixTimer = null;
      if (this.status.sharing) this.set({ gps: 'unavailable' });
    }, NO_FIX_MS);
  }

  /** Takes the latest fix now, or as soon as 5 s have passed since the last one taken. */
  private takeWhenDue(): void {
    if (this.takeTimer !== null) return;
    const { clock } = this.o.device;
    const wait = this.lastTakenAt === null ? 0 : this.lastTakenAt + MIN_INTERVAL_MS - clock.now();
    if (wait <= 0) this.take();
    else
      this.takeTimer = clock.setTimeout(() => {
        this.takeTimer = null;
        if (this.status.sharing) this.take();
      }, wait);
  }

  /** Queues the latest fix, with its own time (a repeat keeps the time of the fix it repeats). */
  private take(): void {
    const fix = this.latest;
    if (!fix) return;
    this.lastTaken = fix;
    this.lastTakenAt = this.o.device.clock.now();
    this.o.queue.push(fix);
    this.set({});
    this.scheduleBeat();
    void this.pump();
  }

  /** Every 30 s without a fix taken: the last fix again (the bus stands), and the stillness check. */
  private scheduleBeat(): void {
    const { clock } = this.o.device;
    if (this.beatTimer !== null) clock.clearTimeout(this.beatTimer);
    this.beatTimer = clock.setTimeout(() => {
      this.beatTimer = null;
      if (!this.status.sharing) return;
      if (clock.now() - this.lastMoveAt >= (this.o.stillLimitMs ?? STILL_LIMIT_MS)) return this.stop('still');
      // Nothing new goes in while positions still wait: they say more than a repeat would.
      if (this.latest && this.o.queue.length === 0) this.take();
      else this.scheduleBeat();
    }, HEARTBEAT_MS);
  }

  private onLocationError(e: LocationError): void {
    if (e.code === 1) {
      this.stop('denied');
      return;
    }
    // No signal or no answer in time: the watch goes on; 20 s without a usable fix say so.
    this.o.log('no position from the location service:', e.message);
  }

  private write(q: Queued): Promise<void> {
    if (q.end) return this.o.store.update(this.path, sharingEndFields());
    return this.o.store.set(this.path, positionFields(this.line, q, this.serverClock.takenOf(q.at)));
  }

  /** Sends the queue's head, then the next, until it is empty or the connection fails. */
  private async pump(): Promise<void> {
    if (this.sending || this.disposed || !this.signedIn) return;
    const head = this.o.queue.head();
    if (!head) {
      this.emptied.splice(0).forEach((fn) => fn());
      return;
    }
    if (!this.o.device.network.online()) return;
    if (this.retryTimer !== null) {
      this.o.device.clock.clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    if (!head.end && this.serverClock.tooOld(head.at)) {
      this.o.log('a position taken more than 2 hours ago is not sent');
      this.o.queue.drop(head.seq);
      this.set({});
      return this.pump();
    }
    this.sending = true;
    const sentAt = this.o.device.clock.now();
    try {
      await this.write(head);
    } catch (e) {
      this.sending = false;
      if (this.disposed) return;
      const code = (e as { code?: unknown }).code;
      if (head.end && (code === 'not-found' || code === 'permission-denied')) {
        // No position to end, or it is no longer this account's to end (a move to another line).
        this.o.log('the end of the trip was not written:', e);
        this.o.queue.drop(head.seq);
        this.set({});
        return this.pump();
      }
      if (code === 'permission-denied') {
        // Every waiting position would be refused the same way.
        const line = this.line;
        this.o.queue.clear();
        this.stop('refused');
        this.set({ refusal: e instanceof Error ? e.message : String(e), refusedLine: line, sendFailing: false });
        return;
      }
      this.o.log('the position could not be sent:', e);
      this.set({ sendFailing: true });
      this.retryTimer = this.o.device.clock.setTimeout(() => {
        this.retryTimer = null;
        void this.pump();
      }, RETRY_MS);
      return;
    }
    const ackAt = this.o.device.clock.now();
    this.o.queue.drop(head.seq);
    if (this.disposed) return;
    this.set({ lastSentAt: ackAt, sendFailing: false, writes: this.status.writes + 1 });
    if (!head.end && this.serverClock.unread) await this.serverClock.readBack(this.o.store, this.path, sentAt, ackAt);
    this.sending = false;
    void this.pump();
  }
}
