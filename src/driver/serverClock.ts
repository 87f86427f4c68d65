// The server's clock as the driver's phone knows it: each position's "taken" is the fix's time on
// the server's clock, learnt by reading the first position written back (its "time" is the
// server's at the write) and kept on the phone for the next start.
import { TAKEN_WINDOW_MS } from '../values/position';
import { timestampMillis } from '../values/stored';
import type { DocumentStore } from '../values/types';

/**
 * A fix younger than this when it is sent is dated this long before the send: the phone's clock
 * may run a little ahead of the server's, which refuses a "taken" after its own time.
 */
export const CLOCK_MARGIN_MS = 1_000;
/**
 * Before the server's clock is known, a fix this fresh is dated at the write: a phone whose clock
 * is wrong by hours still shares. An older one (taken offline) keeps the phone's own time.
 */
export const FRESH_MS = 10_000;

export class ServerClock {
  /** The server's clock minus the phone's; null when unknown. */
  private offset: number | null;
  private asked = false;

  constructor(
    private readonly now: () => number,
    offset: number | null,
    private readonly onOffset: ((ms: number) => void) | undefined,
    private readonly log: (...parts: unknown[]) => void,
  ) {
    this.offset = offset;
  }

  /** The phone's time of a fix on the server's clock, never later than a moment before now. */
  takenOf(at: number): number | 'write' {
    const now = this.now();
    if (this.offset === null && now - at <= FRESH_MS) return 'write';
    return Math.min(at, now - CLOCK_MARGIN_MS) + (this.offset ?? 0);
  }

  /** Whether the server would find a fix taken at `at` too old to take (a minute to spare). */
  tooOld(at: number): boolean {
    const taken = this.takenOf(at);
    const serverNow = this.now() + (this.offset ?? 0);
    return taken !== 'write' && serverNow - taken > TAKEN_WINDOW_MS - 60_000;
  }

  /** Not read back yet from this sharer's writes. */
  get unread(): boolean {
    return !this.asked;
  }

  /** Reads the position at `path` back once: its "time" is the server's clock at the write. */
  async readBack(store: DocumentStore, path: string, sentAt: number, ackAt: number): Promise<void> {
    this.asked = true;
    try {
      const serverAt = timestampMillis((await store.get(path)).fields['time']);
      if (serverAt === undefined || !Number.isFinite(serverAt)) return;
      this.offset = Math.round(serverAt - (sentAt + ackAt) / 2);
      this.onOffset?.(this.offset);
    } catch (e) {
      this.log("the server's clock could not be read:", e);
    }
  }
}
