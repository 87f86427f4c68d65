// Places on the globe and the distances between them: the one position type of the app, the map
// views, the console, the server and the tools, and the one distance function.

/** A position in degrees. */
export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

const EARTH_RADIUS_M = 6_371_000;
const RAD = Math.PI / 180;

/** The distance on the ground between two positions, in metres (haversine). */
export function distanceMeters(a: LatLng, b: LatLng): number {
  const dLat = (b.lat - a.lat) * RAD;
  const dLng = (b.lng - a.lng) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Where `p` lies along the straight piece from `a` to `b`: the fraction (0 to 1) of the way to the
 * nearest point on it, and the distance to that point. Flat earth: fine for pieces of a few km.
 */
export function alongSegment(p: LatLng, a: LatLng, b: LatLng): { fraction: number; distance: number } {
  const k = Math.cos(((a.lat + b.lat) / 2) * RAD);
  const x = (q: LatLng) => q.lng * k;
  const bx = x(b) - x(a);
  const by = b.lat - a.lat;
  const px = x(p) - x(a);
  const py = p.lat - a.lat;
  const len2 = bx * bx + by * by;
  const fraction = len2 === 0 ? 0 : Math.min(1, Math.max(0, (px * bx + py * by) / len2));
  const nearest = { lat: a.lat + by * fraction, lng: a.lng + (b.lng - a.lng) * fraction };
  return { fraction, distance: distanceMeters(p, nearest) };
}
