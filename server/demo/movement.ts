// Moving a bus along a route: a position for every distance travelled, interpolated between the
// route's points, out to the end and back again.
import { distanceMeters, type LatLng } from '../../src/values/geo';

/** The route moved by a fixed offset, for lines that run beside line "1". */
export function offsetRoute(points: readonly LatLng[], dLat: number, dLng: number): LatLng[] {
  return points.map(({ lat, lng }) => ({ lat: lat + dLat, lng: lng + dLng }));
}

export interface RouteWalker {
  /** Length of the route one way. */
  readonly length: number;
  /** Where the bus is after travelling this far from the start (back and forth). */
  positionAt(distance: number): LatLng;
}

export function routeWalker(points: readonly LatLng[]): RouteWalker {
  if (points.length < 2) throw new Error('a route needs at least two points');
  const cumulative = [0];
  for (let i = 1; i < points.length; i++)
    cumulative.push(cumulative[i - 1]! + distanceMeters(points[i - 1]!, points[i]!));
  const length = cumulative[cumulative.length - 1]!;

  return {
    length,
    positionAt(distance) {
      const cycle = ((distance % (2 * length)) + 2 * length) % (2 * length);
      const d = cycle <= length ? cycle : 2 * length - cycle;
      let i = 1;
      while (i < points.length - 1 && cumulative[i]! < d) i++;
      const span = cumulative[i]! - cumulative[i - 1]!;
      const t = span === 0 ? 0 : (d - cumulative[i - 1]!) / span;
      const a = points[i - 1]!;
      const b = points[i]!;
      const round = (x: number) => Math.round(x * 1e6) / 1e6;
      return { lat: round(a.lat + (b.lat - a.lat) * t), lng: round(a.lng + (b.lng - a.lng) * t) };
    },
  };
}

/** A clock-driven walk: each call to `next` gives the position after the time since the last. */
export function busOnRoute(points: readonly LatLng[], speedMps: number, startDistance = 0) {
  const walker = routeWalker(points);
  let travelled = startDistance;
  let last: number | null = null;
  return {
    walker,
    next(now: number): LatLng {
      if (last !== null) travelled += (speedMps * (now - last)) / 1000;
      last = now;
      return walker.positionAt(travelled);
    },
  };
}
