/*
 * Checks that opaqueHex gives upper-case hex for fully opaque colours (244 becomes F4) and null
 * for others.
 */
import { expect, test } from 'vitest';
import { opaqueHex } from './statusBar';

test.each([
  ['rgb(244, 67, 54)', '#F44336'],
  ['rgb(255, 255, 255)', '#FFFFFF'],
  ['rgba(255, 255, 255, 1)', '#FFFFFF'],
  ['rgba(255, 255, 255, 0.6)', null],
  ['rgba(0, 0, 0, 0)', null],
  ['transparent', null],
])('the bar takes %s as %s', (css, hex) => {
  expect(opaqueHex(css)).toBe(hex);
});
