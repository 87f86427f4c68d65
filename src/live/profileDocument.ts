// The `TripProfiles/<line>_<direction>` document: a line's trip profile as the server side writes
// it after each trip and the line's students read it. The profile itself is kept as one JSON text
// field ("Profile"), beside the line and direction the access rules check.
import type { Fields } from '../values/types';
import { text } from '../values/stored';
import type { TripKind } from './myStop';
import { tripProfileId, type ProfileBand, type Spread, type TripProfile } from './predictions';

export const TRIP_PROFILES = 'TripProfiles';

/** The document's path for a line's trip. */
export const tripProfilePath = (line: string, direction: TripKind): string =>
  `${TRIP_PROFILES}/${tripProfileId(line, direction)}`;

export function profileFields(p: TripProfile): Fields {
  return {
    Line_Number: text(p.line),
    direction: text(p.direction),
    updated: text(p.updated),
    Profile: text(JSON.stringify(p)),
  };
}

const isSpread = (v: unknown): v is Spread =>
  Array.isArray(v) && v.length === 3 && v.every((x) => typeof x === 'number' && Number.isFinite(x));
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;
const isText = (v: unknown): v is string => typeof v === 'string';

function isBand(v: unknown): v is ProfileBand {
  if (typeof v !== 'object' || v === null) return false;
  const b = v as Record<string, unknown>;
  return (
    isCount(b['hour']) &&
    isCount(b['trips']) &&
    (b['departure'] === null || isSpread(b['departure'])) &&
    Array.isArray(b['stretches']) &&
    b['stretches'].every(
      (s: Record<string, unknown>) =>
        isText(s?.['from']) && isText(s?.['to']) && isSpread(s?.['run']) && isCount(s?.['trips']),
    ) &&
    Array.isArray(b['dwells']) &&
    b['dwells'].every(
      (d: Record<string, unknown>) => isText(d?.['station']) && isSpread(d?.['dwell']) && isCount(d?.['trips']),
    )
  );
}

/** The profile a document holds; null when it holds none or one of another shape (the trip then teaches itself). */
export function readProfile(fields: Fields, line: string, direction: TripKind): TripProfile | null {
  const raw = Object.prototype.hasOwnProperty.call(fields, 'Profile') ? fields['Profile'] : undefined;
  if (raw?.kind !== 'text') return null;
  let p: unknown;
  try {
    p = JSON.parse(raw.value);
  } catch {
    return null;
  }
  if (typeof p !== 'object' || p === null) return null;
  const o = p as Record<string, unknown>;
  if (o['line'] !== line || o['direction'] !== direction || !isText(o['updated']) || !isCount(o['trips'])) return null;
  if (!Array.isArray(o['bands']) || !o['bands'].every(isBand)) return null;
  return p as TripProfile;
}
