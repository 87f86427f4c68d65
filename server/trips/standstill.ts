// The standstill rule when the driver's phone can no longer apply it: a bus position still
// "sharing" that has not moved for the standstill time (the page closed, the phone switched off)
// has its trip ended here, as the phone ends it (only "sharing" and "time" change), so students
// see "Not running now" instead of an old position ageing. Movement is judged as the phone judges
// it: the bus counts as standing while it stays within STILL_RADIUS_M of where it last moved.
import { distanceMeters, type LatLng } from '../../src/values/geo';
import { sharingEndFields, STILL_RADIUS_M } from '../../src/values/position';
import type { Change, Documents } from '../storage/documents';
import type { Fields } from '../../src/values/types';

const COLLECTION = 'TrackDriver';

/** How often the positions are looked at. */
export const STANDSTILL_CHECK_MS = 30_000;

interface Standing {
  /** Where the bus last moved to. */
  readonly anchor: LatLng;
  /** When it got there (ms, the server's clock). */
  readonly since: number;
}

function positionOf(f: Fields): LatLng | null {
  const lat = f['lat'];
  const lng = f['lng'];
  return lat?.kind === 'real' && lng?.kind === 'real' ? { lat: lat.value, lng: lng.value } : null;
}

const sharingOf = (f: Fields) => f['sharing']?.kind === 'boolean' && f['sharing'].value;

export class Standstill {
  private readonly standing = new Map<string, Standing>();
  private readonly timer: ReturnType<typeof setInterval>;
  private readonly off: () => void;

  constructor(
    private readonly docs: Documents,
    private readonly limitMs: number,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {
    // Positions kept from before a start are timed from the start: a restart never ends a trip at
    // once, and a phone still sharing has the whole standstill time to be heard from.
    for (const d of docs.list(COLLECTION)) this.follow(d.path, d.fields, now());
    this.off = docs.onChange((c) => this.changed(c));
    this.timer = setInterval(() => this.endStanding(), STANDSTILL_CHECK_MS);
    this.timer.unref?.();
  }

  private changed(c: Change): void {
    if (c.collection !== COLLECTION) return;
    if (!c.after) this.standing.delete(c.path);
    else this.follow(c.path, c.after.fields, this.now());
  }

  private follow(path: string, fields: Fields, at: number): void {
    const p = positionOf(fields);
    if (!sharingOf(fields) || !p) {
      this.standing.delete(path);
      return;
    }
    const was = this.standing.get(path);
    if (!was || distanceMeters(was.anchor, p) > STILL_RADIUS_M) this.standing.set(path, { anchor: p, since: at });
  }

  /** Ends every trip whose bus has stood for the limit; gives the paths it ended. */
  endStanding(): string[] {
    const now = this.now();
    const ended: string[] = [];
    for (const [path, s] of [...this.standing]) {
      if (now - s.since < this.limitMs) continue;
      this.standing.delete(path);
      try {
        const doc = this.docs.get(path);
        if (!doc || !sharingOf(doc.fields)) continue;
        this.docs.update(path, sharingEndFields());
        ended.push(path);
        this.log(`trip ended: ${path} has not moved for ${Math.round(this.limitMs / 60_000)} minutes`);
      } catch (e) {
        this.log(`the standing trip ${path} could not be ended: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    return ended;
  }

  stop(): void {
    clearInterval(this.timer);
    this.off();
  }
}
