/*
 * Runs safeStorage over a getter that throws, one that gives undefined and a store with a size
 * limit, checking that reads fall back to null and failed writes stay silent.
 */
import { describe, expect, test } from 'vitest';
import { memoryStorage, safeStorage, type KeyValueStorage } from './deviceStorage';

describe('the device storage wrapper', () => {
  test('a store the browser refuses (private mode, blocked cookies) reads as empty and never throws', () => {
    const refused = safeStorage(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
    expect(refused.getItem('k')).toBeNull();
    expect(() => refused.setItem('k', 'v')).not.toThrow();
    expect(() => refused.removeItem('k')).not.toThrow();
    // With undefined nothing is thrown: the wrapper skips the call and gives the same null.
    expect(safeStorage(() => undefined).getItem('k')).toBeNull();
  });

  test('a full store loses only the write that did not fit', () => {
    const inner = memoryStorage();
    const full: KeyValueStorage = {
      ...inner,
      setItem: (k, v) => {
        if (v.length > 3) throw new DOMException('quota', 'QuotaExceededError');
        inner.setItem(k, v);
      },
    };
    const s = safeStorage(() => full);
    s.setItem('a', 'one');
    s.setItem('b', 'too long');
    expect([s.getItem('a'), s.getItem('b')]).toEqual(['one', null]);
    s.removeItem('a');
    // The inner map is empty only if the removal passed through and "too long" never got in.
    expect(inner.dump()).toEqual({});
  });
});
