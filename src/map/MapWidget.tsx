// A map as a React element: made once in its own box, then kept showing the markers and lines it
// is given. It reports its controller once, when the map exists.
import type { LatLng } from '../backend/geo';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { log } from '../platform/log';
import { loadMapView } from '.';
import type { CameraPosition, CreateMapView, MapController, MapType, MapView, Marker, Polyline } from './MapView';

export interface MapWidgetProps {
  /** Read when the map is made; later values are ignored (move the camera through the controller). */
  initialCamera: CameraPosition;
  mapType: MapType;
  /** Read when the map is made: the points it opens showing, instead of the camera's target and zoom. */
  fitTo?: readonly LatLng[] | undefined;
  markers: readonly Marker[];
  polylines: readonly Polyline[];
  onMapCreated: (controller: MapController) => void;
  /** Which view draws the map; the one the settings pick unless told. */
  load?: () => Promise<CreateMapView>;
}

export function MapWidget(props: MapWidgetProps) {
  const box = useRef<HTMLDivElement>(null);
  const view = useRef<MapView | null>(null);
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    const container = box.current!;
    let gone = false;
    const { initialCamera, mapType, fitTo, load = loadMapView } = latest.current;
    load()
      .then((create) => create(container, { initialCamera, mapType, ...(fitTo ? { fitTo } : {}) }))
      .then((made) => {
        if (gone) return made.destroy();
        view.current = made;
        made.setPolylines(latest.current.polylines);
        made.setMarkers(latest.current.markers);
        latest.current.onMapCreated(made.controller);
      })
      .catch((e: unknown) => log('the map could not be shown:', e));
    return () => {
      gone = true;
      view.current?.destroy();
      view.current = null;
    };
  }, []);

  // Markers and lines change with the render that changes them, in the frame it is painted in
  // (an effect would wait for the frame after).
  useLayoutEffect(() => view.current?.setMarkers(props.markers), [props.markers]);
  useLayoutEffect(() => view.current?.setPolylines(props.polylines), [props.polylines]);

  return <div ref={box} role="region" aria-label="Map" style={{ position: 'absolute', inset: 0 }} />;
}
