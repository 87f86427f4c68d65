// Screen measures and size classes, taken again at every build.
import { useEffect, useState } from 'react';

export interface ScreenMeasures {
  /** Logical height and width. */
  readonly h: number;
  readonly w: number;
  readonly pixelRatio: number;
  readonly large: boolean;
  readonly medium: boolean;
}

/** Size classes from the physical width: large from 1440, medium from 1080, otherwise small. */
export function sizeClasses(w: number, pixelRatio: number): { large: boolean; medium: boolean } {
  const physical = w * pixelRatio;
  return { large: physical >= 1440, medium: physical < 1440 && physical >= 1080 };
}

export function measure(): ScreenMeasures {
  const w = globalThis.innerWidth || 390;
  const h = globalThis.innerHeight || 844;
  const pixelRatio = globalThis.devicePixelRatio || 1;
  return { w, h, pixelRatio, ...sizeClasses(w, pixelRatio) };
}

/** The current measures; the page redraws when the window changes size. */
export function useScreen(): ScreenMeasures {
  const [m, setM] = useState(measure);
  useEffect(() => {
    const on = () => setM(measure());
    addEventListener('resize', on);
    return () => removeEventListener('resize', on);
  }, []);
  return m;
}

/** Picks the value for the size class. */
export function bySize<T>(m: { large: boolean; medium: boolean }, large: T, medium: T, small: T): T {
  return m.large ? large : m.medium ? medium : small;
}
