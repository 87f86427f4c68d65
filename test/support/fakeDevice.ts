// Stand-ins for the phone's device facilities (they cannot run in Node): a location service the
// test moves, a screen wake lock, page visibility, the network status, an alarm that counts its
// rings, and a clock whose timers fire only when the test moves time on.
import type { Device, Fix, LocationError, WakeLockHandle } from '../../src/driver/device';

export class FakeClock {
  private t: number;
  private seq = 0;
  private timers = new Map<number, { at: number; fn: () => void }>();

  constructor(start = Date.UTC(2026, 0, 5, 7, 0)) {
    this.t = start;
  }

  now = (): number => this.t;

  setTimeout = (fn: () => void, ms: number): unknown => {
    const id = ++this.seq;
    this.timers.set(id, { at: this.t + Math.max(0, ms), fn });
    return id;
  };

  clearTimeout = (h: unknown): void => {
    this.timers.delete(h as number);
  };

  get pending(): number {
    return this.timers.size;
  }

  /** Moves time on, firing each timer that falls due, in order of its time. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void }] | undefined;
      for (const e of this.timers) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
      if (!next) break;
      this.timers.delete(next[0]);
      this.t = next[1].at;
      next[1].fn();
    }
    this.t = end;
  }
}

export interface FakeDevice {
  readonly device: Device;
  readonly clock: FakeClock;
  /** A new fix from the location service. */
  fix(lat: number, lng: number, accuracy?: number): void;
  locationError(e: LocationError): void;
  setOnline(online: boolean): void;
  setVisible(visible: boolean): void;
  /** The system lets the current wake lock go. */
  dropWakeLock(): void;
  readonly watching: boolean;
  readonly wakeLockRequests: number;
  readonly wakeLockHeld: boolean;
  /** How often the alarm rang. */
  readonly rings: number;
}

export function fakeDevice(
  opts: { location?: boolean; wakeLock?: boolean | 'refuses'; clock?: FakeClock } = {},
): FakeDevice {
  const clock = opts.clock ?? new FakeClock();
  let watcher: { onFix: (f: Fix) => void; onError: (e: LocationError) => void } | null = null;
  let online = true;
  let visible = true;
  let requests = 0;
  let rings = 0;
  let held: { release: () => void; fire: () => void } | null = null;
  const netListeners = new Set<() => void>();
  const visListeners = new Set<() => void>();

  const device: Device = {
    alarm: { ring: () => void rings++ },
    locator: {
      available: opts.location ?? true,
      watch(onFix, onError) {
        const w = { onFix, onError };
        watcher = w;
        return () => {
          if (watcher === w) watcher = null;
        };
      },
    },
    wakeLock: {
      available: opts.wakeLock !== false,
      async request(): Promise<WakeLockHandle> {
        requests++;
        if (opts.wakeLock === 'refuses') throw new Error('NotAllowedError: the wake lock was refused');
        let onRelease: (() => void)[] = [];
        const lock = {
          release: () => {
            if (held === lock) held = null;
          },
          fire: () => {
            if (held === lock) held = null;
            onRelease.forEach((fn) => fn());
            onRelease = [];
          },
        };
        held = lock;
        return {
          release: async () => lock.fire(),
          onRelease: (fn) => void onRelease.push(fn),
        };
      },
    },
    visibility: {
      visible: () => visible,
      onChange: (fn) => (visListeners.add(fn), () => visListeners.delete(fn)),
    },
    network: {
      online: () => online,
      onChange: (fn) => (netListeners.add(fn), () => netListeners.delete(fn)),
    },
    clock,
  };

  return {
    device,
    clock,
    fix: (lat, lng, accuracy = 8) => watcher?.onFix({ lat, lng, accuracy, at: clock.now() }),
    locationError: (e) => watcher?.onError(e),
    setOnline(v) {
      online = v;
      netListeners.forEach((fn) => fn());
    },
    setVisible(v) {
      visible = v;
      if (!v) held?.fire();
      visListeners.forEach((fn) => fn());
    },
    dropWakeLock: () => held?.fire(),
    get watching() {
      return watcher !== null;
    },
    get wakeLockRequests() {
      return requests;
    },
    get wakeLockHeld() {
      return held !== null;
    },
    get rings() {
      return rings;
    },
  };
}
