// The bus's walk along a route: out to the end, back to the start, never off the route.
import { describe, expect, it } from 'vitest';
import { ROUTE_POINTS } from '../../src/route';
import { distanceMeters } from '../../src/values/geo';
import { routeWalker } from './movement';

describe('routeWalker', () => {
  const w = routeWalker(ROUTE_POINTS);

  it('runs from the first point to the last and back again', () => {
    expect(w.length).toBeGreaterThan(10_000);
    expect(w.positionAt(0)).toEqual(ROUTE_POINTS[0]);
    expect(w.positionAt(w.length)).toEqual(ROUTE_POINTS.at(-1));
    expect(w.positionAt(2 * w.length)).toEqual(ROUTE_POINTS[0]);
    expect(w.positionAt(w.length + 100)).toEqual(w.positionAt(w.length - 100));
  });

  it('moves smoothly: equal steps cover about equal distances, and every position lies on the route', () => {
    const step = 25;
    for (let d = 0; d < 2 * w.length; d += step) {
      const moved = distanceMeters(w.positionAt(d), w.positionAt(d + step));
      // Corners cut a step short; rounding to six decimals adds up to ~0.2 m.
      expect(moved).toBeLessThanOrEqual(step + 0.3);
      const p = w.positionAt(d);
      const onSegment = ROUTE_POINTS.slice(1).some((b, i) => {
        const a = ROUTE_POINTS[i]!;
        return Math.abs(distanceMeters(a, p) + distanceMeters(p, b) - distanceMeters(a, b)) < 0.5;
      });
      expect(onSegment, `position at ${d} m`).toBe(true);
    }
  });
});
