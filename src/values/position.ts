// A bus position as it is stored at TrackDriver/<driver uid>: the one description of its fields,
// which the driver page and the demo's simulator write and both rule sets check.
import type { Fields, Value } from './types';
import { bool, real, serverTime, text, timestamp } from './stored';

/** The fields of a bus position, every one of them required. */
export const POSITION_FIELDS = ['Line_Number', 'lat', 'lng', 'accuracy', 'time', 'taken', 'sharing'] as const;
export type PositionField = (typeof POSITION_FIELDS)[number];

/** A bus that stays within this many metres of where it last moved stands still (the standstill rule). */
export const STILL_RADIUS_M = 50;

/** How long before the time of the write a fix may have been taken ("taken"). */
export const TAKEN_WINDOW_MS = 2 * 60 * 60_000;

export interface BusPosition {
  readonly line: string;
  readonly lat: number;
  readonly lng: number;
  /** Metres. */
  readonly accuracy: number;
  /** When the fix was taken (ms since 1970, on the server's clock), or 'write' for the time of the write. */
  readonly taken: number | 'write';
}

// The Firebase SDK stores a whole-valued number as an integer, which the map does not read as a
// position; a fix exactly on a whole degree moves by a tenth of a millimetre instead.
const degrees = (x: number) => (Number.isInteger(x) ? x + 1e-9 : x);

/** A position to write: "time" is the server's time of the write, "sharing" true. */
export function positionFields(p: BusPosition): Record<PositionField, Value> {
  return {
    Line_Number: text(p.line),
    lat: real(degrees(p.lat)),
    lng: real(degrees(p.lng)),
    accuracy: real(p.accuracy),
    time: serverTime,
    taken: p.taken === 'write' ? serverTime : timestamp(Math.round(p.taken)),
    sharing: bool(true),
  };
}

/** The end of a trip, written over the last position: only "sharing" and "time" change. */
export function sharingEndFields(): Fields {
  return { sharing: bool(false), time: serverTime };
}
