// Picks the map view: Google Maps when a key is set, Leaflet otherwise. Each loads on demand, so
// pages without a map never fetch either.
import { settings } from '../settings';
import type { CreateMapView } from './MapView';

export function loadMapView(): Promise<CreateMapView> {
  if (settings.googleMapsKey) return import('./google').then((m) => m.createMapView);
  return import('./leaflet').then((m) => m.createMapView);
}

export type * from './MapView';
export { BOTTOM_CENTER } from './MapView';
