// The map page made ready while a timetable shows: the map view's code, and the first tile the map
// will ask for where the bus was last heard of (at the zoom the page opens with). Nothing of the
// page itself runs before it opens: no live query, no picture, no map.
import type { KnownPosition } from '../../live/knownPosition';
import { loadMapView } from '../../map';
import { requestFirstTile } from '../../map/tiles';
import { log } from '../../platform/log';

/** The zoom the map page opens at. */
export const MAP_ZOOM = 17;

export function prepareMap(known: KnownPosition | null): void {
  loadMapView().catch((e: unknown) => log('the map code could not be fetched ahead:', e));
  const lat = known?.fields['lat'];
  const lng = known?.fields['lng'];
  // Where the map page itself would put the bus: floating-point degrees only.
  if (lat?.kind === 'real' && lng?.kind === 'real' && Number.isFinite(lat.value) && Number.isFinite(lng.value))
    requestFirstTile({ lat: lat.value, lng: lng.value }, MAP_ZOOM);
}
