// The positions waiting to be sent, in the order they were taken, kept on the phone so that a
// reload or a lost connection loses none; the end of a trip waits in the same line, so it never
// overtakes the positions before it. Each entry has a sequence number: it leaves the queue only
// once its write was acknowledged, so none is sent twice and none overtakes an earlier one.
import type { KeyValueStorage } from '../platform/deviceStorage';
import type { Fix } from './device';

export interface QueuedFix extends Fix {
  readonly seq: number;
  readonly end?: undefined;
}

/** The end of a trip ("sharing" false), at `at` on the phone's clock. */
export interface QueuedEnd {
  readonly seq: number;
  readonly end: true;
  readonly at: number;
}

export type Queued = QueuedFix | QueuedEnd;

/** About an hour of positions at one every five seconds; older ones give way to newer ones. */
export const MAX_QUEUED = 720;

const numbers = (q: Record<string, unknown>, keys: string[]) =>
  keys.every((k) => typeof q[k] === 'number' && Number.isFinite(q[k] as number));

const isQueued = (x: unknown): x is Queued => {
  const q = x as Record<string, unknown> | null;
  if (!q) return false;
  if (q['end'] === true) return numbers(q, ['seq', 'at']);
  return q['end'] === undefined && numbers(q, ['seq', 'lat', 'lng', 'accuracy', 'at']);
};

export class FixQueue {
  private items: Queued[];
  private nextSeq: number;

  constructor(
    private readonly kv: KeyValueStorage,
    private readonly key: string,
    private readonly max = MAX_QUEUED,
  ) {
    this.items = this.read();
    this.nextSeq = (this.items[this.items.length - 1]?.seq ?? 0) + 1;
  }

  get length(): number {
    return this.items.length;
  }

  head(): Queued | undefined {
    return this.items[0];
  }

  /** How many positions wait (the end of a trip is none). */
  get positions(): number {
    return this.items.filter((q) => !q.end).length;
  }

  push(fix: Fix): void {
    this.add({ seq: this.nextSeq++, lat: fix.lat, lng: fix.lng, accuracy: fix.accuracy, at: fix.at });
  }

  /** The end of a trip, after every position taken before it. */
  pushEnd(at: number): void {
    this.add({ seq: this.nextSeq++, end: true, at });
  }

  private add(item: Queued): void {
    this.items.push(item);
    if (this.items.length > this.max) this.items.splice(0, this.items.length - this.max);
    this.write();
  }

  /** Removes the head once its write was acknowledged (a stale sequence number changes nothing). */
  drop(seq: number): void {
    if (this.items[0]?.seq !== seq) return;
    this.items.shift();
    this.write();
  }

  clear(): void {
    this.items = [];
    this.write();
  }

  private read(): Queued[] {
    try {
      const raw: unknown = JSON.parse(this.kv.getItem(this.key) ?? '[]');
      return Array.isArray(raw) ? raw.filter(isQueued).sort((a, b) => a.seq - b.seq) : [];
    } catch {
      return [];
    }
  }

  private write(): void {
    try {
      if (this.items.length === 0) this.kv.removeItem(this.key);
      else this.kv.setItem(this.key, JSON.stringify(this.items));
    } catch {
      // A full storage keeps the queue in memory only; it is still sent in order.
    }
  }
}
