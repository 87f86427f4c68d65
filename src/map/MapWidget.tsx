// A map as a React element: made once in its own box, then kept showing the markers and lines it
// is given. It reports its controller once, when the map exists.
import { t } from '../i18n/index';
import type { LatLng } from '../values/geo';
import { useLayoutEffect, useRef } from 'react';
import { log } from '../platform/log';
import { loadedMapView, loadMapView } from '.';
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

  // Made before the page is first painted when the view's code is here already (fetched ahead while
  // the timetable showed), so the map comes with the page; else once the code has come.
  useLayoutEffect(() => {
    const container = box.current!;
    let gone = false;
    const { initialCamera, mapType, fitTo, load } = latest.current;
    const options = { initialCamera, mapType, ...(fitTo ? { fitTo } : {}) };
    const show = (made: MapView) => {
      if (gone) return made.destroy();
      view.current = made;
      made.setPolylines(latest.current.polylines);
      made.setMarkers(latest.current.markers);
      latest.current.onMapCreated(made.controller);
    };
    const failed = (e: unknown) => log('the map could not be shown:', e);
    try {
      const ready = load ? null : loadedMapView();
      const made = ready
        ? ready(container, options)
        : (load ?? loadMapView)().then((create) => create(container, options));
      if (made instanceof Promise) made.then(show).catch(failed);
      else show(made);
    } catch (e) {
      failed(e);
    }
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

  return <div ref={box} role="region" aria-label={t('Map')} style={{ position: 'absolute', inset: 0 }} />;
}
