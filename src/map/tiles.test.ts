// @vitest-environment jsdom
import L from 'leaflet';
import { describe, expect, it } from 'vitest';
import { tileAt, tileUrl } from './tiles';

describe('the first tile a map opening at a place asks for', () => {
  // Leaflet's own numbers: the tile under the centre, from its projection and 256-pixel tiles.
  const leafletTile = (lat: number, lng: number, z: number) => {
    // At zoom 1 the world is 512 pixels wide, so 0, 0 projects to pixel 256, 256; divided by 256
    // and floored, that is tile 1, 1.
    const p = L.CRS.EPSG3857.latLngToPoint(L.latLng(lat, lng), z).divideBy(256).floor();
    return { x: p.x, y: p.y, z };
  };

  // The date line case sits at the low edge of the column range: at longitude -179.99 and zoom 12,
  // 0.01 / 360 * 4096 is about 0.11, so the column is 0.
  it.each([
    ['the demo route', 30.0586, 31.3012, 17],
    ['the origin', 0, 0, 1],
    ['south and west', -33.8688, -70.6693, 15],
    ['near the date line', 64.8378, -179.99, 12],
    ['far north (clamped as Mercator is)', 84.9, 10, 10],
  ] as const)('%s', (_, lat, lng, z) => {
    expect(tileAt({ lat, lng }, z)).toEqual(leafletTile(lat, lng, z));
  });

  it('fills the URL template as Leaflet does', () => {
    // The subdomain follows from x + y: 76958 + 54025 = 130983 divides by 3 with no remainder, so
    // {s} becomes the first letter, a.
    const t = { x: 76958, y: 54025, z: 17 };
    expect(tileUrl('https://tile.example/{z}/{x}/{y}.png', t)).toBe('https://tile.example/17/76958/54025.png');
    const layer = L.tileLayer('https://{s}.tile.example/{z}/{x}/{y}{r}.png');
    // Leaflet's subdomain choice for the same tile.
    const leaflet = L.Util.template('https://{s}.tile.example/{z}/{x}/{y}{r}.png', {
      s: (layer as unknown as { _getSubdomain(p: { x: number; y: number }): string })._getSubdomain(t),
      z: 17,
      x: t.x,
      y: t.y,
      r: '',
    });
    expect(tileUrl('https://{s}.tile.example/{z}/{x}/{y}{r}.png', t)).toBe(leaflet);
  });
});
