// The map's first tile, asked for ahead: the raster tile a Leaflet map opening at a place and zoom
// requests first (the one under its centre), so that it is in the browser's cache by the time the
// map is drawn. Google's view loads its own tiles; nothing is asked ahead for it.
import { settings } from '../settings';
import type { LatLng } from './MapView';

/** Leaflet's default subdomains for a "{s}" in the URL template. */
const SUBDOMAINS = 'abc';

/** The tile numbers (Web Mercator, 256-pixel tiles) under a point at a zoom. */
export function tileAt({ lat, lng }: LatLng, zoom: number): { x: number; y: number; z: number } {
  const n = 2 ** zoom;
  const clampedLat = Math.max(-85.0511287798, Math.min(85.0511287798, lat));
  const rad = (clampedLat * Math.PI) / 180;
  const x = Math.floor(((lng + 180) / 360) * n);
  const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
  const wrap = (v: number) => ((v % n) + n) % n;
  return { x: wrap(x), y: Math.max(0, Math.min(n - 1, y)), z: zoom };
}

/** The URL of that tile from a template with {z}, {x}, {y} and, as Leaflet fills them, {s} and {r}. */
export function tileUrl(template: string, tile: { x: number; y: number; z: number }): string {
  return template
    .replace('{s}', SUBDOMAINS[Math.abs(tile.x + tile.y) % SUBDOMAINS.length]!)
    .replace('{z}', String(tile.z))
    .replace('{x}', String(tile.x))
    .replace('{y}', String(tile.y))
    .replace('{r}', '');
}

/** Asks for the tile a map opening at `at` and `zoom` draws first; a failure is of no account. */
export function requestFirstTile(at: LatLng, zoom: number): void {
  if (settings.googleMapsKey || typeof Image !== 'function') return;
  const picture = new Image();
  picture.decoding = 'async';
  picture.src = tileUrl(settings.tileUrl, tileAt(at, zoom));
}
