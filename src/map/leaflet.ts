// The default map view: Leaflet with raster tiles. When no tile can be reached the route and the
// markers still draw, on a plain light background, and nothing fails.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
// Leaflet finds its default marker pictures by a path that bundling breaks: hand them over.
import markerIconUrl from 'leaflet/dist/images/marker-icon.png';
import markerIcon2xUrl from 'leaflet/dist/images/marker-icon-2x.png';
import markerShadowUrl from 'leaflet/dist/images/marker-shadow.png';
import { settings } from '../settings';
import {
  iconSize,
  pictureUrl,
  type LatLng,
  type MapOptions,
  type MapView,
  type Marker,
  type Polyline,
} from './MapView';

const defaultIcon = L.icon({
  iconUrl: markerIconUrl,
  iconRetinaUrl: markerIcon2xUrl,
  shadowUrl: markerShadowUrl,
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  popupAnchor: [1, -34],
  shadowSize: [41, 41],
});

const BACKGROUND = '#F2EFE9';

function leafletIcon(marker: Marker): L.Icon {
  if (!marker.icon) return defaultIcon;
  const { width, height } = iconSize(marker.icon);
  const url = marker.icon.kind === 'bytes' ? pictureUrl(marker.icon.bytes) : marker.icon.url;
  const ax = width * marker.anchor.x;
  const ay = height * marker.anchor.y;
  return L.icon({
    iconUrl: url,
    iconSize: [width, height],
    iconAnchor: [ax, ay],
    // The info window opens over the picture's top centre.
    popupAnchor: [width / 2 - ax, -ay],
  });
}

const sameIcon = (a: Marker['icon'], b: Marker['icon']) =>
  a === b ||
  (a?.kind === 'url' && b?.kind === 'url' && a.url === b.url && a.width === b.width && a.height === b.height);

const leafletJoin = (join: Polyline['jointType']) => (join === 'mitered' ? 'miter' : join);

/** Stored text shown as text: Leaflet takes a string as HTML. */
function textOf(title: string): HTMLElement {
  const el = document.createElement('span');
  el.textContent = title;
  return el;
}

/** The position an element stands for, for tests and debugging. */
function tagPosition(el: HTMLElement | undefined, p: LatLng): void {
  el?.setAttribute('data-lat', String(p.lat));
  el?.setAttribute('data-lng', String(p.lng));
}

export async function createMapView(container: HTMLElement, options: MapOptions): Promise<MapView> {
  container.style.background = BACKGROUND;
  const { target, zoom } = options.initialCamera;
  // Bearing and tilt are always 0 here: Leaflet draws north up, seen from above.
  const map = L.map(container, { center: [target.lat, target.lng], zoom, zoomControl: true });
  // Only the normal map type exists here. A tile that cannot be loaded stays hidden and leaves the
  // background showing; the route and markers are drawn above the tiles in any case.
  L.tileLayer(settings.tileUrl, { attribution: settings.tileAttribution, maxZoom: 19 }).addTo(map);

  // The page lays the map out with flexbox: follow the container's size, not only the window's.
  const resize = new ResizeObserver(() => map.invalidateSize());
  resize.observe(container);

  const markers = new Map<string, { spec: Marker; layer: L.Marker }>();
  const lines = new Map<string, { spec: Polyline; layer: L.Polyline }>();

  const placeMarker = (spec: Marker, layer: L.Marker) => {
    const el = layer.getElement();
    tagPosition(el, spec.position);
    el?.setAttribute('data-marker-id', spec.id);
  };

  const view: MapView = {
    controller: {
      animateCamera(to: LatLng): Promise<void> {
        return new Promise((resolve) => {
          map.once('moveend', () => resolve());
          // Short moves glide; a move of more than a screen jumps, as Leaflet draws it best.
          map.panTo([to.lat, to.lng]);
        });
      },
    },

    setMarkers(list) {
      const wanted = new Map(list.filter((m) => m.visible).map((m) => [m.id, m]));
      for (const [id, m] of markers) {
        const next = wanted.get(id);
        // Leaflet fixes a marker's interactivity when it is made: remake it when that changes.
        if (!next || (next.infoWindow === null) !== (m.spec.infoWindow === null)) {
          m.layer.remove();
          markers.delete(id);
        }
      }
      for (const spec of wanted.values()) {
        const have = markers.get(spec.id);
        if (!have) {
          const layer = L.marker([spec.position.lat, spec.position.lng], {
            icon: leafletIcon(spec),
            draggable: spec.draggable,
            alt: spec.label,
            keyboard: spec.infoWindow !== null,
            interactive: spec.infoWindow !== null,
          });
          if (spec.infoWindow) layer.bindPopup(textOf(spec.infoWindow.title));
          layer.addTo(map);
          markers.set(spec.id, { spec, layer });
          placeMarker(spec, layer);
          continue;
        }
        const { layer } = have;
        if (!sameIcon(have.spec.icon, spec.icon) || have.spec.anchor !== spec.anchor) layer.setIcon(leafletIcon(spec));
        layer.setLatLng([spec.position.lat, spec.position.lng]);
        if (spec.infoWindow && spec.infoWindow.title !== have.spec.infoWindow?.title)
          layer.setPopupContent(textOf(spec.infoWindow.title));
        have.spec = spec;
        placeMarker(spec, layer);
      }
    },

    setPolylines(list) {
      const wanted = new Map(list.filter((l) => l.visible).map((l) => [l.id, l]));
      for (const [id, l] of lines)
        if (wanted.get(id) !== l.spec) {
          l.layer.remove();
          lines.delete(id);
        }
      const ordered = [...wanted.values()].sort((a, b) => a.zIndex - b.zIndex);
      for (const spec of ordered) {
        if (lines.has(spec.id)) continue;
        const layer = L.polyline(
          spec.points.map((p) => [p.lat, p.lng] as L.LatLngTuple),
          {
            color: spec.color,
            opacity: 1,
            weight: spec.width,
            // Leaflet has one cap for both ends.
            lineCap: spec.startCap,
            lineJoin: leafletJoin(spec.jointType),
            interactive: spec.onTap !== null,
            // A tap on the line is the line's, not the map's.
            bubblingMouseEvents: false,
          },
        );
        const onTap = spec.onTap;
        if (onTap) layer.on('click', () => onTap());
        layer.addTo(map);
        const el = layer.getElement() as HTMLElement | undefined;
        el?.setAttribute('data-polyline-id', spec.id);
        el?.setAttribute('data-points', String(spec.points.length));
        lines.set(spec.id, { spec, layer });
      }
      for (const spec of ordered) lines.get(spec.id)?.layer.bringToFront();
    },

    destroy() {
      resize.disconnect();
      map.remove();
    },
  };
  return view;
}
