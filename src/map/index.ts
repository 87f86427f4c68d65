// Picks the map view: Google Maps when a key is set, Leaflet otherwise. Each loads on demand, so
// pages without a map never fetch either.
import { settings } from '../settings';
import type { CreateMapView } from './MapView';

let loaded: CreateMapView | null = null;

export function loadMapView(): Promise<CreateMapView> {
  const load = settings.googleMapsKey
    ? import('./google').then((m) => m.createMapView)
    : import('./leaflet').then((m) => m.createMapView);
  return load.then((create) => (loaded = create));
}

/** The view's code when it has come already (fetched ahead), so that a map can be made at once. */
export function loadedMapView(): CreateMapView | null {
  return loaded;
}

export type * from './MapView';
export { BOTTOM_CENTER } from './MapView';
