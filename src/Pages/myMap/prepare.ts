// The map page made ready while a timetable shows: the map view's code and, where the view can
// (Leaflet), the map itself, made off screen at the bus's last known position at the zoom the page
// opens with, so its tiles are asked for too. Nothing else of the page runs before it opens: no
// live query, no picture, no marker.
import { useEffect, useRef } from 'react';
import type { KnownPosition } from '../../live/knownPosition';
import { loadMapView, prepareMapView } from '../../map/index';
import { whenIdle } from '../../platform/idle';
import { log } from '../../platform/log';
import { readBusPosition } from '../../values/records';
import { ROUTE_POINTS } from '../../route';

/** The zoom the map page opens at. */
export const MAP_ZOOM = 17;

/** Starts the preparation; gives the function that throws the prepared map away. */
export function prepareMap(known: KnownPosition | null): () => void {
  let discard: (() => void) | null = null;
  let cancelled = false;
  loadMapView().then(
    () => {
      if (!cancelled) discard = prepareMapView({ initialCamera: cameraAt(known), mapType: 'normal' });
    },
    (e: unknown) => log('the map code could not be fetched ahead:', e),
  );
  return () => {
    cancelled = true;
    discard?.();
  };
}

/** Where the map page would put the bus (read as the page reads it), else where its road begins. */
function cameraAt(known: KnownPosition | null) {
  const read = known ? readBusPosition(known.fields, known.arrivedAt) : null;
  const target = read?.position ?? ROUTE_POINTS[0]!;
  return { target, zoom: MAP_ZOOM, bearing: 0, tilt: 0 };
}

/**
 * For a timetable: once it shows and the phone is idle, the map is made ready at the latest bus
 * position the page has; it goes with the page if no map page took it.
 */
export function useMapPreparedAhead(known: () => KnownPosition | null): void {
  const latest = useRef(known);
  latest.current = known;
  useEffect(() => {
    let discard = () => {};
    const cancel = whenIdle(() => (discard = prepareMap(latest.current())));
    return () => {
      cancel();
      discard();
    };
  }, []);
}
