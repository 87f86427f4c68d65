// Picks the map view: Google Maps when a key is set, Leaflet otherwise. Each loads on demand, so
// pages without a map never fetch either.
import { settings } from '../settings';
import type { CreateMapView, MapOptions } from './MapView';

interface MapViewCode {
  readonly create: CreateMapView;
  /** Makes a map ahead for the next map page to take, where the view can (Leaflet). */
  readonly prepare?: (options: MapOptions) => () => void;
}

let loaded: MapViewCode | null = null;

export function loadMapView(): Promise<CreateMapView> {
  const load: Promise<MapViewCode> = settings.googleMapsKey
    ? import('./google').then((m) => ({ create: m.createMapView }))
    : import('./leaflet').then((m) => ({ create: m.createMapView, prepare: m.prepareMapView }));
  return load.then((code) => (loaded = code).create);
}

/** The view's code when it has come already (fetched ahead), so that a map can be made at once. */
export function loadedMapView(): CreateMapView | null {
  return loaded?.create ?? null;
}

/**
 * Makes the next map page's map ahead, once the view's code is here and where the view can;
 * gives the function that throws it away if no map page takes it.
 */
export function prepareMapView(options: MapOptions): () => void {
  return loaded?.prepare?.(options) ?? (() => {});
}

export type * from './MapView';
export { BOTTOM_CENTER } from './MapView';
