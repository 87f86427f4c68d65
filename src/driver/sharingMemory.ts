// What the driver's phone keeps so that sharing survives a reload or a closed page: the mark that
// it shares (with when the bus last moved), the positions waiting to go out, and the server's clock
// as learnt before.
import { STORAGE_KEYS, type KeyValueStorage } from '../platform/deviceStorage';
import { FixQueue } from './queue';
import type { SharingStatus } from './sharing';

const queueKey = STORAGE_KEYS.driverQueue;
const sharingKey = STORAGE_KEYS.driverSharing;
const CLOCK_KEY = STORAGE_KEYS.driverClockOffset;

export class SharingMemory {
  constructor(
    private readonly storage: KeyValueStorage,
    private readonly log: (...parts: unknown[]) => void,
  ) {}

  /** The positions waiting on the phone for the driver's account. */
  queue(uid: string): FixQueue {
    return new FixQueue(this.storage, queueKey(uid));
  }

  /** The sharing a reload or a closed page interrupted, with when the bus last moved (null: not kept). */
  interrupted(uid: string): { movedAt: number | null } | null {
    const raw = this.storage.getItem(sharingKey(uid));
    if (raw === null) return null;
    try {
      const v = JSON.parse(raw) as { movedAt?: unknown };
      return { movedAt: typeof v.movedAt === 'number' && Number.isFinite(v.movedAt) ? v.movedAt : null };
    } catch {
      // A mark from before the time was kept.
      return { movedAt: null };
    }
  }

  /**
   * Keeps on the phone that it shares, so that a reload or a closed page shares again when opened.
   * Only an end of sharing that was meant (the driver's, the standstill rule's, a refused write)
   * forgets it: a browser closing the page fails the location watch as it goes, which is no end.
   */
  keepMark(uid: string, sharing: SharingStatus | null): void {
    try {
      if (sharing?.sharing) {
        const mark = JSON.stringify({ movedAt: sharing.movedAt });
        if (this.storage.getItem(sharingKey(uid)) !== mark) this.storage.setItem(sharingKey(uid), mark);
      } else if (!sharing || (sharing.stopped !== null && sharing.stopped !== 'denied'))
        this.storage.removeItem(sharingKey(uid));
    } catch (e) {
      this.log('the sharing state could not be kept:', e);
    }
  }

  /** Nothing of the account's sharing is kept any more: no mark, nothing waiting. */
  clear(uid: string): void {
    this.queue(uid).clear();
    this.keepMark(uid, null);
  }

  /** The server's clock minus the phone's, as learnt before, or null. */
  clockOffset(): number | null {
    const raw = this.storage.getItem(CLOCK_KEY);
    const ms = raw === null ? NaN : Number(raw);
    return Number.isFinite(ms) ? ms : null;
  }

  keepClockOffset(ms: number): void {
    try {
      this.storage.setItem(CLOCK_KEY, String(ms));
    } catch {
      // Read back again at the next start.
    }
  }
}
