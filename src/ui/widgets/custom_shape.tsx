// The two wave outlines that cut the sign-in header's bands.
export interface Size {
  readonly width: number;
  readonly height: number;
}

export type PathStep =
  { op: 'M' | 'L'; x: number; y: number } | { op: 'Q'; cx: number; cy: number; x: number; y: number } | { op: 'Z' };

export interface CustomClipper {
  getClip(size: Size): PathStep[];
}

/** The outline of the lower band. */
export class CustomShapeClipper implements CustomClipper {
  getClip({ width: W, height: H }: Size): PathStep[] {
    return [
      { op: 'M', x: 0, y: 0 },
      { op: 'L', x: 0, y: H - 70 },
      { op: 'Q', cx: 0.25 * W, cy: H - 50, x: 0.5 * W, y: H - 30 },
      { op: 'Q', cx: 0.75 * W, cy: H - 10, x: W, y: H - 50 },
      { op: 'L', x: W, y: 0 },
      { op: 'Z' },
    ];
  }
}

/** The outline of the upper band. */
export class CustomShapeClipper2 implements CustomClipper {
  getClip({ width: W, height: H }: Size): PathStep[] {
    return [
      { op: 'M', x: 0, y: 0 },
      { op: 'L', x: 0, y: H - 20 },
      { op: 'Q', cx: 0.25 * W, cy: H - 50, x: 0.5 * W, y: H - 30 },
      { op: 'Q', cx: 0.75 * W, cy: H - 20, x: W, y: H - 5 },
      { op: 'L', x: W, y: 0 },
      { op: 'Z' },
    ];
  }
}

/** SVG path data of an outline. */
export function toSvgPath(steps: PathStep[]): string {
  const n = (v: number) => +v.toFixed(3);
  return steps
    .map((s) =>
      s.op === 'Z' ? 'Z' : s.op === 'Q' ? `Q${n(s.cx)} ${n(s.cy)} ${n(s.x)} ${n(s.y)}` : `${s.op}${n(s.x)} ${n(s.y)}`,
    )
    .join(' ');
}

const BAND_FROM = [0x90, 0xca, 0xf9] as const; // #90CAF9
const BAND_TO = [0x44, 0x8a, 0xff] as const; // #448AFF

/**
 * The colour the header shows at `fraction` of the way across its top edge, as #RRGGBB: the bands'
 * gradient there, laid with each band's opacity, bottom band first, over the white page.
 */
export function bandsColourAt(fraction: number, opacities: readonly number[]): string {
  const band = BAND_FROM.map((a, i) => a + (BAND_TO[i]! - a) * fraction);
  let shown = [255, 255, 255];
  for (const o of opacities) shown = shown.map((c, i) => o * band[i]! + (1 - o) * c);
  return `#${shown.map((c) => Math.round(c).toString(16).padStart(2, '0').toUpperCase()).join('')}`;
}

/** A full-width band filled with the light blue → blue accent gradient, cut by a clipper. */
export function ClippedBand({
  clipper,
  width,
  height,
  opacity,
  id,
}: {
  clipper: CustomClipper;
  width: number;
  height: number;
  opacity: number;
  id: string;
}) {
  return (
    <svg
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      style={{ position: 'absolute', left: 0, top: 0, opacity }}
      aria-hidden="true"
      data-testid={id}
    >
      <defs>
        <linearGradient id={`${id}-fill`} x1="0" y1="0" x2="1" y2="0">
          <stop offset="0" stopColor="#90CAF9" />
          <stop offset="1" stopColor="#448AFF" />
        </linearGradient>
      </defs>
      <path
        d={toSvgPath(clipper.getClip({ width, height }))}
        fill={`url(#${id}-fill)`}
        shapeRendering="geometricPrecision"
      />
    </svg>
  );
}
