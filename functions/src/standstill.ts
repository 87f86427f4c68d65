// The standstill rule on Firebase, where no server of ours follows the positions: every few
// minutes the trips still "sharing" whose last write is older than the standstill time are ended
// as the phone ends one (only "sharing" and "time" change). An open driver page writes at least
// every 30 seconds and ends a standing trip itself, so a position this old is one whose page was
// closed. (The local server times the standstill from the bus's last move instead: it sees every
// position as it comes.)
import { sharingEndFields } from '../../src/values/position';
import type { Fields } from '../../src/values/types';
import { timestampMillis } from '../../src/values/stored';

/** The positions to end: sharing, and last written (their "time") at least `limitMs` ago. */
export function standingTrips(
  positions: readonly { readonly id: string; readonly fields: Fields }[],
  now: number,
  limitMs: number,
): string[] {
  return positions
    .filter((p) => {
      const sharing = p.fields['sharing'];
      if (sharing?.kind !== 'boolean' || !sharing.value) return false;
      const at = timestampMillis(p.fields['time']);
      return at !== undefined && Number.isFinite(at) && now - at >= limitMs;
    })
    .map((p) => `TrackDriver/${p.id}`);
}

export interface StandstillStore {
  where(collection: string, field: string, value: Fields[string]): Promise<{ id: string; fields: Fields }[]>;
  update(path: string, fields: Fields): Promise<void>;
}

/** Ends every standing trip; gives their paths. */
export async function endStandingTrips(store: StandstillStore, now: number, limitMs: number): Promise<string[]> {
  const ended = standingTrips(
    await store.where('TrackDriver', 'sharing', { kind: 'boolean', value: true }),
    now,
    limitMs,
  );
  for (const path of ended) await store.update(path, sharingEndFields());
  return ended;
}
