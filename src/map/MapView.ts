// What a page hands to a map and gets back from it. Two views implement it: Leaflet (the
// default) and Google Maps JS (when a key is set); each loads with a dynamic import.

import type { LatLng } from '../values/geo';

export interface CameraPosition {
  readonly target: LatLng;
  readonly zoom: number;
  /** Degrees clockwise from north. */
  readonly bearing: number;
  /** Degrees from looking straight down. */
  readonly tilt: number;
}

export type MapType = 'normal' | 'satellite' | 'terrain' | 'hybrid';

/** A marker picture: PNG bytes or a URL, drawn at `width` x `height` logical pixels when given. */
export type MarkerIcon =
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array }
  | { readonly kind: 'url'; readonly url: string; readonly width: number; readonly height: number };

export interface Marker {
  readonly id: string;
  /** The marker's accessible name. */
  readonly label: string;
  readonly position: LatLng;
  /** None: the view's default marker. */
  readonly icon: MarkerIcon | null;
  /** Where the picture sits on the position, as fractions of its size; (0.5, 1) is the bottom centre. */
  readonly anchor: { readonly x: number; readonly y: number };
  /** Shown when the marker is tapped; none means the marker opens no window. */
  readonly infoWindow: { readonly title: string } | null;
  /** How fresh the marker's position is ("live", "stale", "lost", "off"), carried by its element. */
  readonly fresh?: string;
  /** The bus the marker stands for (its driver's uid), carried by its element. */
  readonly bus?: string;
  /** 0 to 1; a dimmed marker is drawn below 1. Fully opaque unless given. */
  readonly opacity?: number;
  readonly draggable: boolean;
  readonly flat: boolean;
  readonly rotation: number;
  readonly visible: boolean;
}

export type Cap = 'butt' | 'round' | 'square';
export type JointType = 'mitered' | 'round' | 'bevel';

export interface Polyline {
  readonly id: string;
  readonly points: readonly LatLng[];
  /** #RRGGBB */
  readonly color: string;
  /** Logical pixels. */
  readonly width: number;
  readonly startCap: Cap;
  readonly endCap: Cap;
  readonly jointType: JointType;
  readonly geodesic: boolean;
  readonly visible: boolean;
  readonly zIndex: number;
  /** Set: the line takes taps (they do not reach the map) and reports them here. */
  readonly onTap: (() => void) | null;
}

/** Handed over once the map exists. */
export interface MapController {
  /** Glides the camera to the target; zoom, bearing and tilt stay as they are. */
  animateCamera(target: LatLng): Promise<void>;
}

export interface MapOptions {
  readonly initialCamera: CameraPosition;
  readonly mapType: MapType;
  /** When given (two points or more), the map opens showing all of them instead of the camera's target and zoom. */
  readonly fitTo?: readonly LatLng[];
}

/** The box around some points, as north, south, east and west. */
export function boundsOf(points: readonly LatLng[]): { north: number; south: number; east: number; west: number } {
  const lats = points.map((p) => p.lat);
  const lngs = points.map((p) => p.lng);
  return { north: Math.max(...lats), south: Math.min(...lats), east: Math.max(...lngs), west: Math.min(...lngs) };
}

/** One map drawn into a container. */
export interface MapView {
  readonly controller: MapController;
  /** Makes the map show exactly these markers (matched by id). */
  setMarkers(markers: readonly Marker[]): void;
  /** Makes the map show exactly these lines (matched by id). */
  setPolylines(polylines: readonly Polyline[]): void;
  destroy(): void;
}

/** Makes a map in the container: at once when the view can (Leaflet), else once its library has come. */
export type CreateMapView = (container: HTMLElement, options: MapOptions) => MapView | Promise<MapView>;

/** The default marker anchor: the picture's bottom centre on the position. */
export const BOTTOM_CENTER = { x: 0.5, y: 1 } as const;

/** Width and height of a PNG from its header; null when the bytes are not a PNG. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length < 24 || signature.some((b, i) => bytes[i] !== b)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** A blob URL per picture, made once: every marker that reuses the picture shares it. */
const urls = new WeakMap<Uint8Array, string>();
export function pictureUrl(bytes: Uint8Array): string {
  let url = urls.get(bytes);
  if (!url) {
    url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/png' }));
    urls.set(bytes, url);
  }
  return url;
}

/**
 * The size a picture is drawn at, in logical pixels. Bytes are taken as device pixels, as a
 * phone's native map draws a bitmap, so a 150-pixel bus is about 50 logical pixels on a 3x screen.
 */
export function iconSize(icon: MarkerIcon): { width: number; height: number } {
  if (icon.kind === 'url') return { width: icon.width, height: icon.height };
  const px = pngSize(icon.bytes) ?? { width: 48, height: 48 };
  const ratio = Math.max(1, globalThis.devicePixelRatio || 1);
  return { width: Math.round(px.width / ratio), height: Math.round(px.height / ratio) };
}
