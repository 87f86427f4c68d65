/*
 * Pins the exact SVG path of each wave clipper for one box size, then checks that the first
 * clipper's points keep their distances from the bottom at two heights.
 */
import { describe, expect, test } from 'vitest';
import { CustomShapeClipper, CustomShapeClipper2, toSvgPath } from './custom_shape';

describe('header wave outlines', () => {
  test.each([
    ['lower band', new CustomShapeClipper(), 'M0 0 L0 130 Q100 150 200 170 Q300 190 400 150 L400 0 Z'],
    ['upper band', new CustomShapeClipper2(), 'M0 0 L0 180 Q100 150 200 170 Q300 180 400 195 L400 0 Z'],
  ])('%s for a 400x200 box', (_name, clipper, path) => {
    expect(toSvgPath(clipper.getClip({ width: 400, height: 200 }))).toBe(path);
  });

  test('the wave keeps its depth whatever the height: its points stand at fixed offsets from the bottom', () => {
    const c = new CustomShapeClipper();
    // The top corners (y is 0) and `Z` drop out; at height 150 the ends at 80, 120 and 100 give
    // 70, 30 and 50.
    const fromBottom = (h: number) =>
      c.getClip({ width: 300, height: h }).flatMap((s) => ('y' in s && s.y > 0 ? [h - s.y] : []));
    expect(fromBottom(150)).toEqual([70, 30, 50]);
    expect(fromBottom(600)).toEqual(fromBottom(150));
  });
});
