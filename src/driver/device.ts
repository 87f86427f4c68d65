// The phone's facilities the driver page uses, behind small interfaces so that its state can be
// driven in Node with stand-ins: location, the screen wake lock, page visibility, the network
// status, the clock and the alarm. The browser's own versions are below.

/** One position from the phone's location service. */
export interface Fix {
  readonly lat: number;
  readonly lng: number;
  /** Radius of the 68% circle, in metres. */
  readonly accuracy: number;
  /** When the phone took it (ms since 1970, device clock). */
  readonly at: number;
}

/** 1: permission denied, 2: position unavailable, 3: timeout (the Geolocation API's codes). */
export interface LocationError {
  readonly code: 1 | 2 | 3;
  readonly message: string;
}

export interface Locator {
  /** False where the browser has no location service at all. */
  readonly available: boolean;
  /** Follows the position with high accuracy; gives the function that stops following. */
  watch(onFix: (fix: Fix) => void, onError: (e: LocationError) => void): () => void;
}

export interface WakeLockHandle {
  release(): Promise<void>;
  /** Called when the system lets the lock go (the page was hidden, the battery is low). */
  onRelease(fn: () => void): void;
}

export interface WakeLocker {
  /** False where the browser has no Screen Wake Lock API. */
  readonly available: boolean;
  request(): Promise<WakeLockHandle>;
}

export interface Visibility {
  visible(): boolean;
  onChange(fn: () => void): () => void;
}

export interface Network {
  online(): boolean;
  onChange(fn: () => void): () => void;
}

export interface Ticker {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Makes the phone vibrate and sound, where the browser allows it (never throws). */
export interface Alarm {
  ring(): void;
}

export interface Device {
  readonly locator: Locator;
  readonly alarm: Alarm;
  readonly wakeLock: WakeLocker;
  readonly visibility: Visibility;
  readonly network: Network;
  readonly clock: Ticker;
}

// ---- the browser's ----

const browserLocator = (): Locator => {
  const geo = globalThis.navigator?.geolocation;
  return {
    available: !!geo,
    watch(onFix, onError) {
      if (!geo) {
        onError({ code: 2, message: 'no location service' });
        return () => {};
      }
      const id = geo.watchPosition(
        (p) =>
          onFix({
            lat: p.coords.latitude,
            lng: p.coords.longitude,
            accuracy: p.coords.accuracy,
            at: Number.isFinite(p.timestamp) && p.timestamp > 0 ? p.timestamp : Date.now(),
          }),
        (e) => onError({ code: e.code === 1 || e.code === 3 ? e.code : 2, message: e.message }),
        { enableHighAccuracy: true, maximumAge: 0, timeout: 60_000 },
      );
      return () => geo.clearWatch(id);
    },
  };
};

interface SentinelLike {
  release(): Promise<void>;
  addEventListener(type: 'release', fn: () => void): void;
}
type WakeLockApi = { request(type: 'screen'): Promise<SentinelLike> };

const browserWakeLock = (): WakeLocker => {
  const api = (globalThis.navigator as { wakeLock?: WakeLockApi } | undefined)?.wakeLock;
  return {
    available: !!api,
    async request() {
      if (!api) throw new Error('no Screen Wake Lock API');
      const sentinel = await api.request('screen');
      return {
        release: () => sentinel.release(),
        onRelease: (fn) => sentinel.addEventListener('release', fn),
      };
    },
  };
};

type AudioContextLike = {
  currentTime: number;
  destination: unknown;
  createOscillator(): {
    frequency: { value: number };
    connect(to: unknown): void;
    start(at: number): void;
    stop(at: number): void;
    onended: (() => void) | null;
  };
  close(): Promise<void>;
};

/** Three short pulses and three beeps; a browser that allows neither stays silent. */
const browserAlarm = (): Alarm => ({
  ring() {
    try {
      globalThis.navigator?.vibrate?.([300, 150, 300, 150, 300]);
    } catch {
      // Vibration is a courtesy of the browser.
    }
    try {
      const Ctx = (globalThis as { AudioContext?: new () => AudioContextLike }).AudioContext;
      if (!Ctx) return;
      const audio = new Ctx();
      for (let i = 0; i < 3; i++) {
        const tone = audio.createOscillator();
        tone.frequency.value = 880;
        tone.connect(audio.destination);
        const at = audio.currentTime + i * 0.35;
        tone.start(at);
        tone.stop(at + 0.2);
        if (i === 2) tone.onended = () => void audio.close().catch(() => {});
      }
    } catch {
      // Without a user's tap first, some browsers refuse sound.
    }
  },
});

const listen = (target: EventTarget, types: string[], fn: () => void) => {
  for (const t of types) target.addEventListener(t, fn);
  return () => types.forEach((t) => target.removeEventListener(t, fn));
};

export function browserDevice(): Device {
  return {
    locator: browserLocator(),
    alarm: browserAlarm(),
    wakeLock: browserWakeLock(),
    visibility: {
      visible: () => document.visibilityState === 'visible',
      onChange: (fn) => listen(document, ['visibilitychange'], fn),
    },
    network: {
      online: () => navigator.onLine !== false,
      onChange: (fn) => listen(window, ['online', 'offline'], fn),
    },
    clock: {
      now: () => Date.now(),
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
      clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
    },
  };
}
