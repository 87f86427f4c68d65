// Sharing the bus position from the driver's phone: follows the location service, keeps the
// screen on, takes a fix for sending at most every 5 s while the bus moves and at least every
// 30 s while it stands, queues what it takes on the phone and sends the queue in order, one write
// at a time, whenever there is a connection. Stops at the driver's word, after 30 minutes without
// movement, when the location permission is denied, and when the server refuses a write.
import type { DocumentStore, Fields } from '../backend/types';
import { real, serverTime, text } from '../backend/values';
import type { Device, Fix, LocationError, WakeLockHandle } from './device';
import type { FixQueue, QueuedFix } from './queue';

export const MAX_ACCURACY_M = 50;
export const MIN_INTERVAL_MS = 5_000;
export const HEARTBEAT_MS = 30_000;
export const STILL_LIMIT_MS = 30 * 60_000;
/** A fix this far from the last one sent is a move worth sending before the heartbeat. */
export const MOVE_M = 10;
/** Wandering within this radius (GPS noise) is standing still, for the 30-minute stop. */
export const STILL_RADIUS_M = 50;
export const RETRY_MS = 5_000;

export type StopReason = 'driver' | 'still' | 'refused' | 'denied' | 'noLocation';

export interface SharingStatus {
  readonly sharing: boolean;
  /** Accuracy of the latest fix, in metres (also of one too rough to use). */
  readonly accuracy: number | null;
  /** 'waiting' for a first fix, 'ok', 'poor' (worse than 50 m), 'unavailable' (no signal). */
  readonly gps: 'waiting' | 'ok' | 'poor' | 'unavailable';
  /** Device time at which the server last acknowledged a position. */
  readonly lastSentAt: number | null;
  readonly waiting: number;
  readonly online: boolean;
  /** The last write failed for want of a connection; it is tried again. */
  readonly sendFailing: boolean;
  readonly wakeLock: 'off' | 'held' | 'unavailable' | 'lost';
  readonly stopped: StopReason | null;
  /** The server's words when it refused a write. */
  readonly refusal: string;
  /** How many writes the server acknowledged since this object was made. */
  readonly writes: number;
}

export interface SharingOptions {
  readonly store: DocumentStore;
  readonly uid: string;
  readonly line: string;
  readonly device: Device;
  readonly queue: FixQueue;
  readonly onChange: (status: SharingStatus) => void;
  readonly log: (...parts: unknown[]) => void;
}

const EARTH_RADIUS_M = 6_371_000;
export function metresBetween(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(h));
}

// The Firebase SDK stores a whole-valued number as an integer, which the map does not read as a
// position; a fix exactly on a whole degree moves by a tenth of a millimetre instead.
const degrees = (x: number) => (Number.isInteger(x) ? x + 1e-9 : x);

/** A position as it is stored at TrackDriver/<uid>: "time" is the server's time of the write. */
export function positionFields(line: string, fix: Fix): Fields {
  return {
    Line_Number: text(line),
    lat: real(degrees(fix.lat)),
    lng: real(degrees(fix.lng)),
    accuracy: real(fix.accuracy),
    time: serverTime,
  };
}

export class PositionSharer {
  private status: SharingStatus;
  private stopWatch: (() => void) | null = null;
  private lock: WakeLockHandle | null = null;
  private readonly offs: (() => void)[] = [];
  private latest: Fix | null = null;
  private lastTaken: Fix | null = null;
  private lastTakenAt: number | null = null;
  private anchor: Fix | null = null;
  private lastMoveAt = 0;
  private takeTimer: unknown = null;
  private beatTimer: unknown = null;
  private retryTimer: unknown = null;
  private sending = false;
  private disposed = false;

  constructor(private readonly o: SharingOptions) {
    this.status = {
      sharing: false,
      accuracy: null,
      gps: 'waiting',
      lastSentAt: null,
      waiting: o.queue.length,
      online: o.device.network.online(),
      sendFailing: false,
      wakeLock: 'off',
      stopped: null,
      refusal: '',
      writes: 0,
    };
    this.offs.push(
      o.device.network.onChange(() => {
        this.set({ online: o.device.network.online() });
        void this.pump();
      }),
      o.device.visibility.onChange(() => {
        // The system lets the wake lock go while the page is hidden: ask again on return.
        if (this.status.sharing && o.device.visibility.visible() && !this.lock) this.requestWakeLock();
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
    this.status = { ...this.status, ...patch, waiting: this.o.queue.length };
    this.o.onChange(this.status);
  }

  start(): void {
    if (this.status.sharing || this.disposed) return;
    const { device } = this.o;
    if (!device.locator.available) {
      this.set({ stopped: 'noLocation' });
      return;
    }
    this.latest = null;
    this.lastTaken = null;
    this.lastTakenAt = null;
    this.anchor = null;
    this.lastMoveAt = device.clock.now();
    this.set({ sharing: true, stopped: null, refusal: '', gps: 'waiting', accuracy: null });
    this.stopWatch = device.locator.watch(
      (fix) => this.onFix(fix),
      (e) => this.onLocationError(e),
    );
    this.requestWakeLock();
    this.scheduleBeat();
    void this.pump();
  }

  /** Stops following the location; what is queued is still sent. */
  stop(reason: StopReason = 'driver'): void {
    if (!this.status.sharing) {
      if (reason !== 'driver') this.set({ stopped: reason });
      return;
    }
    this.stopWatch?.();
    this.stopWatch = null;
    for (const t of [this.takeTimer, this.beatTimer]) if (t !== null) this.o.device.clock.clearTimeout(t);
    this.takeTimer = this.beatTimer = null;
    const lock = this.lock;
    this.lock = null;
    void lock?.release().catch(() => {});
    this.set({ sharing: false, stopped: reason, wakeLock: 'off' });
  }

  /** Sends what a reload left queued. */
  flush(): void {
    void this.pump();
  }

  /** Ends everything (sign-out, the page closing); a write under way finishes unseen. */
  dispose(): void {
    this.stop();
    if (this.retryTimer !== null) this.o.device.clock.clearTimeout(this.retryTimer);
    this.offs.splice(0).forEach((off) => off());
    this.disposed = true;
  }

  private onFix(fix: Fix): void {
    if (!this.status.sharing) return;
    if (!(fix.accuracy <= MAX_ACCURACY_M) || !Number.isFinite(fix.lat) || !Number.isFinite(fix.lng)) {
      this.set({ gps: 'poor', accuracy: Number.isFinite(fix.accuracy) ? fix.accuracy : null });
      return;
    }
    const now = this.o.device.clock.now();
    this.latest = fix;
    if (!this.anchor || metresBetween(this.anchor, fix) > STILL_RADIUS_M) {
      this.anchor = fix;
      this.lastMoveAt = now;
    }
    this.set({ gps: 'ok', accuracy: fix.accuracy });
    const moved = !this.lastTaken || metresBetween(this.lastTaken, fix) >= MOVE_M;
    if (moved) this.takeWhenDue();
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
      if (clock.now() - this.lastMoveAt >= STILL_LIMIT_MS) return this.stop('still');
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
    // No signal or no answer in time: the watch goes on and the next fix clears it.
    this.set({ gps: 'unavailable' });
  }

  private requestWakeLock(): void {
    const { wakeLock, visibility } = this.o.device;
    if (!wakeLock.available) {
      this.set({ wakeLock: 'unavailable' });
      return;
    }
    if (!visibility.visible()) return;
    wakeLock.request().then(
      (handle) => {
        if (!this.status.sharing) {
          void handle.release().catch(() => {});
          return;
        }
        this.lock = handle;
        handle.onRelease(() => {
          if (this.lock !== handle) return;
          this.lock = null;
          if (this.status.sharing) this.set({ wakeLock: 'lost' });
        });
        this.set({ wakeLock: 'held' });
      },
      (e: unknown) => {
        this.o.log('the screen wake lock was refused:', e);
        if (this.status.sharing) this.set({ wakeLock: 'unavailable' });
      },
    );
  }

  /** Sends the queue's head, then the next, until it is empty or the connection fails. */
  private async pump(): Promise<void> {
    if (this.sending || this.disposed) return;
    const head: QueuedFix | undefined = this.o.queue.head();
    if (!head || !this.o.device.network.online()) return;
    if (this.retryTimer !== null) {
      this.o.device.clock.clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    this.sending = true;
    try {
      await this.o.store.set(this.path, positionFields(this.o.line, head));
    } catch (e) {
      this.sending = false;
      if (this.disposed) return;
      const code = (e as { code?: unknown }).code;
      if (code === 'permission-denied') {
        // Every waiting position would be refused the same way.
        this.o.queue.clear();
        this.stop('refused');
        this.set({ refusal: e instanceof Error ? e.message : String(e), sendFailing: false });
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
    this.sending = false;
    this.o.queue.drop(head.seq);
    if (this.disposed) return;
    this.set({ lastSentAt: this.o.device.clock.now(), sendFailing: false, writes: this.status.writes + 1 });
    void this.pump();
  }
}
