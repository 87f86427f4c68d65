// The positions waiting to be sent, in the order they were taken, kept on the phone so that a
// reload or a lost connection loses none. Each has a sequence number: it leaves the queue only
// once its write was acknowledged, so none is sent twice and none overtakes an earlier one.
import type { KeyValueStorage } from '../platform/deviceStorage';
import type { Fix } from './device';

export interface QueuedFix extends Fix {
  readonly seq: number;
}

/** About an hour of positions at one every five seconds; older ones give way to newer ones. */
export const MAX_QUEUED = 720;

const isQueued = (x: unknown): x is QueuedFix => {
  const q = x as Record<string, unknown> | null;
  return (
    !!q &&
    ['seq', 'lat', 'lng', 'accuracy', 'at'].every((k) => typeof q[k] === 'number' && Number.isFinite(q[k] as number))
  );
};

export class FixQueue {
  private items: QueuedFix[];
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

  head(): QueuedFix | undefined {
    return this.items[0];
  }

  push(fix: Fix): void {
    this.items.push({ seq: this.nextSeq++, lat: fix.lat, lng: fix.lng, accuracy: fix.accuracy, at: fix.at });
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

  private read(): QueuedFix[] {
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
