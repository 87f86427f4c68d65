/// <reference types="google.maps" />
// The map view on Google Maps JS, used when a Maps key is set. Markers are advanced markers (they
// need a map id); Google's polylines have no cap or joint options, so those are left out.
import { importLibrary, setOptions } from '@googlemaps/js-api-loader';
import { settings } from '../settings';
import {
  iconSize,
  pictureUrl,
  type CreateMapView,
  type MapType,
  type MapView,
  type Marker,
  type Polyline,
} from './MapView';

/** The parts of the Maps JS API this view uses. */
export interface GoogleMapsLibraries {
  readonly maps: Pick<google.maps.MapsLibrary, 'Map' | 'Polyline' | 'InfoWindow'>;
  readonly marker: Pick<google.maps.MarkerLibrary, 'AdvancedMarkerElement'>;
}

let configured = false;
async function loadGoogleMaps(): Promise<GoogleMapsLibraries> {
  if (!configured) {
    setOptions({ key: settings.googleMapsKey, v: 'weekly' });
    configured = true;
  }
  const [maps, marker] = await Promise.all([importLibrary('maps'), importLibrary('marker')]);
  return { maps, marker };
}

const MAP_TYPE_IDS: Record<MapType, string> = {
  normal: 'roadmap',
  satellite: 'satellite',
  terrain: 'terrain',
  hybrid: 'hybrid',
};

function content(marker: Marker): HTMLElement | null {
  if (!marker.icon) return null; // the default pin
  const { width, height } = iconSize(marker.icon);
  const img = document.createElement('img');
  img.src = marker.icon.kind === 'bytes' ? pictureUrl(marker.icon.bytes) : marker.icon.url;
  img.alt = '';
  img.width = width;
  img.height = height;
  return img;
}

interface Placed {
  spec: Marker;
  element: google.maps.marker.AdvancedMarkerElement;
  info: google.maps.InfoWindow;
}

export function createGoogleMapView(load: () => Promise<GoogleMapsLibraries> = loadGoogleMaps): CreateMapView {
  return async (container, options) => {
    const lib = await load();
    const { target, zoom, bearing, tilt } = options.initialCamera;
    const map = new lib.maps.Map(container, {
      center: target,
      zoom,
      heading: bearing,
      tilt,
      mapTypeId: MAP_TYPE_IDS[options.mapType],
      mapId: settings.googleMapId,
    });
    const markers = new Map<string, Placed>();
    const lines = new Map<string, { spec: Polyline; line: google.maps.Polyline }>();

    const remove = (p: Placed) => {
      p.info.close();
      p.element.map = null;
      markers.delete(p.spec.id);
    };
    const tag = (p: Placed) => {
      p.element.setAttribute('data-marker-id', p.spec.id);
      p.element.setAttribute('data-lat', String(p.spec.position.lat));
      p.element.setAttribute('data-lng', String(p.spec.position.lng));
    };

    const view: MapView = {
      controller: {
        animateCamera(to) {
          return new Promise((resolve) => {
            const done = map.addListener('idle', () => {
              done.remove();
              resolve();
            });
            // panTo keeps zoom, heading and tilt; Google glides short moves and jumps long ones.
            map.panTo(to);
          });
        },
      },

      setMarkers(list) {
        const wanted = new Map(list.filter((m) => m.visible).map((m) => [m.id, m]));
        for (const [id, p] of markers) if (!wanted.has(id)) remove(p);
        for (const spec of wanted.values()) {
          let p = markers.get(spec.id);
          // Without a picture the marker keeps Google's default pin: it is never handed content.
          if (p && p.spec.icon !== spec.icon && !spec.icon) {
            remove(p);
            p = undefined;
          }
          if (!p) {
            const picture = content(spec);
            const element = new lib.marker.AdvancedMarkerElement({
              map,
              title: spec.label,
              ...(picture ? { content: picture } : {}),
            });
            const info = new lib.maps.InfoWindow();
            const placed: Placed = { spec, element, info };
            element.addEventListener('gmp-click', () => {
              if (placed.spec.infoWindow) info.open({ anchor: element, map });
            });
            markers.set(spec.id, placed);
            p = placed;
          } else if (p.spec.icon !== spec.icon) p.element.content = content(spec);
          p.element.position = spec.position;
          p.element.gmpDraggable = spec.draggable;
          p.element.gmpClickable = spec.infoWindow !== null;
          p.element.anchorLeft = `${-spec.anchor.x * 100}%`;
          p.element.anchorTop = `${-spec.anchor.y * 100}%`;
          if (spec.infoWindow) p.info.setOptions({ headerContent: document.createTextNode(spec.infoWindow.title) });
          else p.info.close();
          p.spec = spec;
          tag(p);
        }
      },

      setPolylines(list) {
        const wanted = new Map(list.filter((l) => l.visible).map((l) => [l.id, l]));
        for (const [id, l] of lines)
          if (wanted.get(id) !== l.spec) {
            l.line.setMap(null);
            lines.delete(id);
          }
        for (const spec of wanted.values()) {
          if (lines.has(spec.id)) continue;
          const line = new lib.maps.Polyline({
            map,
            path: spec.points.map((p) => ({ lat: p.lat, lng: p.lng })),
            strokeColor: spec.color,
            strokeOpacity: 1,
            strokeWeight: spec.width,
            geodesic: spec.geodesic,
            zIndex: spec.zIndex,
            clickable: spec.onTap !== null,
          });
          const onTap = spec.onTap;
          if (onTap) line.addListener('click', () => onTap());
          lines.set(spec.id, { spec, line });
        }
      },

      destroy() {
        for (const p of markers.values()) remove(p);
        for (const l of lines.values()) l.line.setMap(null);
        markers.clear();
        lines.clear();
        container.replaceChildren();
      },
    };
    return view;
  };
}

export const createMapView: CreateMapView = createGoogleMapView();
