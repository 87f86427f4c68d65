// The line record, made from a `Lines` document by `fromLineDocument` (backend/records). Read-only:
// nothing writes a record back.
import type { LatLng } from './values/geo';
import type { Value } from './values/types';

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
