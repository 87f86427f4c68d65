// The line record, made from a `Lines` document. Read-only: nothing writes a record back.
import type { StoredDocument, Value } from './backend/types';
import { textForm } from './backend/values';
import type { LatLng } from './map/MapView';

export class Model {
  readonly id?: string;
  readonly stations?: readonly Value[];
  readonly return_stations?: readonly Value[];
  readonly return_times?: readonly Value[];
  readonly lineNumber?: string;
  readonly type?: string;
  readonly time?: readonly Value[];
  readonly stationName?: string;
  /** Where each station stands, by station name (both trips). */
  readonly stationPositions?: ReadonlyMap<string, LatLng>;
  /** The road of the outbound trip; the return trip runs it backwards unless `returnRoute` is given. */
  readonly route?: readonly LatLng[];
  readonly returnRoute?: readonly LatLng[];
  /** The line's own text for its return card ("Return_Label"), when it carries one. */
  readonly returnLabel?: string;

  constructor(
    fields: {
      id?: string;
      lineNumber?: string;
      stations?: readonly Value[];
      time?: readonly Value[];
      return_stations?: readonly Value[];
      return_times?: readonly Value[];
      type?: string;
      stationName?: string;
      stationPositions?: ReadonlyMap<string, LatLng>;
      route?: readonly LatLng[];
      returnRoute?: readonly LatLng[];
      returnLabel?: string;
    } = {},
  ) {
    this.id = fields.id;
    this.stations = fields.stations;
    this.return_stations = fields.return_stations;
    this.return_times = fields.return_times;
    this.lineNumber = fields.lineNumber;
    this.type = fields.type;
    this.time = fields.time;
    this.stationName = fields.stationName;
    this.stationPositions = fields.stationPositions;
    this.route = fields.route;
    this.returnRoute = fields.returnRoute;
    if (fields.returnLabel !== undefined) this.returnLabel = fields.returnLabel;
    Object.freeze(this);
  }
}

/**
 * A list field taken as it is. Missing (or a stored null, which reads the same) leaves the record
 * field empty; any other type makes no record.
 */
function takeList(v: Value | undefined): readonly Value[] | undefined | null {
  if (v === undefined || v.kind === 'null') return undefined;
  return v.kind === 'list' ? v.value : null;
}

/**
 * Builds the record of one `Lines` document. A document whose list fields hold something other
 * than a list cannot be turned into a record: null.
 */
export function fromLineDocument(doc: StoredDocument): Model | null {
  const f = doc.fields;
  const stations = takeList(f['Stations']);
  const time = takeList(f['Times']);
  const return_stations = takeList(f['Return_stations']);
  const return_times = takeList(f['Return_Times']);
  if (stations === null || time === null || return_stations === null || return_times === null) return null;
  const label = f['Return_Label'];
  return new Model({
    id: textForm(f['uid_line']),
    lineNumber: textForm(f['LineNumber']),
    stations,
    time,
    return_stations,
    return_times,
    type: textForm(f['type']),
    stationName: textForm(f['StationName']),
    stationPositions: readStationPositions(f['Station_Positions']),
    route: readRoute(f['Route']),
    returnRoute: readRoute(f['Return_Route']),
    // Only a non-empty text counts; anything else leaves the card with the setting's text.
    ...(label?.kind === 'text' && label.value.trim() !== '' ? { returnLabel: label.value } : {}),
  });
}

/** A {"lat", "lng"} map as a position; anything else (or a place off the globe) is none. */
export function readPosition(v: Value | undefined): LatLng | null {
  if (v?.kind !== 'map') return null;
  const num = (x: Value | undefined) => (x?.kind === 'real' || x?.kind === 'integer' ? x.value : NaN);
  const lat = num(v.value['lat']);
  const lng = num(v.value['lng']);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

/** "Station_Positions": station name → position. A bad entry is left out; a bad field gives none. */
function readStationPositions(v: Value | undefined): ReadonlyMap<string, LatLng> | undefined {
  if (v?.kind !== 'map') return undefined;
  const out = new Map<string, LatLng>();
  for (const [name, entry] of Object.entries(v.value)) {
    const p = readPosition(entry);
    if (p) out.set(name, p);
  }
  return out.size > 0 ? out : undefined;
}

/** A route: its good points in order; fewer than two make no route. */
function readRoute(v: Value | undefined): readonly LatLng[] | undefined {
  if (v?.kind !== 'list') return undefined;
  const points = v.value.map(readPosition).filter((p): p is LatLng => p !== null);
  return points.length >= 2 ? points : undefined;
}
