// The default map view: Leaflet with raster tiles. When no tile can be reached the route and the
// markers still draw, on a plain light background, and nothing fails.
import { t } from '../i18n/index';
import type { LatLng } from '../values/geo';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { defaultMarkerIcon } from './leafletMarker';
import { settings } from '../settings';
import { boundsOf, iconSize, pictureUrl, type MapOptions, type MapView, type Marker, type Polyline } from './MapView';

const BACKGROUND = '#F2EFE9';

function leafletIcon(marker: Marker): L.Icon {
  if (!marker.icon) return defaultMarkerIcon;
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

/** Runs `fn` once the next frame has been drawn. */
function afterNextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame !== 'function') return void setTimeout(fn, 0);
  requestAnimationFrame(() => setTimeout(fn, 0));
}

/** Puts the map's camera where the options say: on the points to fit, else on the target. */
function placeCamera(map: L.Map, options: MapOptions): void {
  if (options.fitTo && options.fitTo.length >= 2) {
    const b = boundsOf(options.fitTo);
    map.fitBounds(
      [
        [b.south, b.west],
        [b.north, b.east],
      ],
      { animate: false, padding: [24, 24] },
    );
  } else
    map.setView([options.initialCamera.target.lat, options.initialCamera.target.lng], options.initialCamera.zoom, {
      animate: false,
    });
}

/**
 * A map made ahead while the page before the map shows (the map's own box, off screen and unseen),
 * for the next map page to take: building Leaflet then takes no time from the tap. It holds no
 * markers and no lines, and follows no data.
 */
let prepared: { box: HTMLDivElement; view: MapView; map: L.Map } | null = null;

/** Makes the map ahead at this camera; gives the function that throws it away if not taken. */
export function prepareMapView(options: MapOptions): () => void {
  discardPrepared();
  const box = document.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.style.cssText = `position:fixed;left:-10000px;top:0;width:${innerWidth}px;height:${innerHeight}px;visibility:hidden`;
  document.body.append(box);
  const built = buildMap(box, options);
  const mine = { box, ...built };
  prepared = mine;
  return () => {
    if (prepared === mine) discardPrepared();
  };
}

function discardPrepared(): void {
  const p = prepared;
  prepared = null;
  p?.view.destroy();
}

// The dark theme darkens the background through the variable (src/theme/dark.css).
const BOX_STYLE = `position:absolute;inset:0;background:var(--map-background, ${BACKGROUND})`;

export function createMapView(container: HTMLElement, options: MapOptions): MapView {
  const ready = prepared;
  prepared = null;
  if (ready) {
    ready.box.removeAttribute('aria-hidden');
    ready.box.style.cssText = BOX_STYLE;
    container.append(ready.box);
    ready.map.invalidateSize({ pan: false });
    placeCamera(ready.map, options);
    return ready.view;
  }
  const box = document.createElement('div');
  box.style.cssText = BOX_STYLE;
  container.append(box);
  return buildMap(box, options).view;
}

/** The map in its box (the box goes with it). */
function buildMap(container: HTMLDivElement, options: MapOptions): { view: MapView; map: L.Map } {
  const { target, zoom } = options.initialCamera;
  // Bearing and tilt are always 0 here: Leaflet draws north up, seen from above.
  const map = L.map(container, { center: [target.lat, target.lng], zoom, zoomControl: false });
  L.control.zoom({ zoomInTitle: t('Zoom in'), zoomOutTitle: t('Zoom out') }).addTo(map);
  // The map's credits name the makers as they are named.
  map.attributionControl.getContainer()?.setAttribute('translate', 'no');
  if (options.fitTo) placeCamera(map, options);
  // Only the normal map type exists here. A tile that cannot be loaded stays hidden and leaves the
  // background showing; the route and markers are drawn above the tiles in any case. The tiles'
  // layer comes just after the map's first frame (route, markers and background), which it
  // would otherwise hold up; the tiles come over the network after it anyway.
  const tiles = L.tileLayer(settings.tileUrl, { attribution: settings.tileAttribution, maxZoom: 19 });
  let removed = false;
  afterNextFrame(() => {
    if (!removed) tiles.addTo(map);
  });

  // The page lays the map out with flexbox: follow the container's size, not only the window's.
  const resize = new ResizeObserver(() => map.invalidateSize());
  resize.observe(container);

  const markers = new Map<string, { desc: Marker; layer: L.Marker }>();
  const lines = new Map<string, { desc: Polyline; layer: L.Polyline }>();

  const placeMarker = (desc: Marker, layer: L.Marker) => {
    const el = layer.getElement();
    tagPosition(el, desc.position);
    el?.setAttribute('data-marker-id', desc.id);
    if (desc.fresh === undefined) el?.removeAttribute('data-fresh');
    else el?.setAttribute('data-fresh', desc.fresh);
    if (desc.bus === undefined) el?.removeAttribute('data-bus');
    else el?.setAttribute('data-bus', desc.bus);
    layer.setOpacity(desc.opacity ?? 1);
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
        if (!next || (next.infoWindow === null) !== (m.desc.infoWindow === null)) {
          m.layer.remove();
          markers.delete(id);
        }
      }
      for (const desc of wanted.values()) {
        const have = markers.get(desc.id);
        if (!have) {
          const layer = L.marker([desc.position.lat, desc.position.lng], {
            icon: leafletIcon(desc),
            draggable: desc.draggable,
            alt: desc.label,
            keyboard: desc.infoWindow !== null,
            interactive: desc.infoWindow !== null,
          });
          // No panning of its own: a popup that pans the map as the marker moves stops the camera's
          // glide after the bus. The camera keeps the bus in the middle, and the popup with it.
          if (desc.infoWindow) layer.bindPopup(textOf(desc.infoWindow.title), { autoPan: false });
          layer.addTo(map);
          markers.set(desc.id, { desc, layer });
          placeMarker(desc, layer);
          continue;
        }
        const { layer } = have;
        if (!sameIcon(have.desc.icon, desc.icon) || have.desc.anchor !== desc.anchor) layer.setIcon(leafletIcon(desc));
        layer.setLatLng([desc.position.lat, desc.position.lng]);
        if (desc.infoWindow && desc.infoWindow.title !== have.desc.infoWindow?.title)
          layer.setPopupContent(textOf(desc.infoWindow.title));
        have.desc = desc;
        placeMarker(desc, layer);
      }
    },

    setPolylines(list) {
      const wanted = new Map(list.filter((l) => l.visible).map((l) => [l.id, l]));
      for (const [id, l] of lines)
        if (wanted.get(id) !== l.desc) {
          l.layer.remove();
          lines.delete(id);
        }
      const ordered = [...wanted.values()].sort((a, b) => a.zIndex - b.zIndex);
      for (const desc of ordered) {
        if (lines.has(desc.id)) continue;
        const layer = L.polyline(
          desc.points.map((p) => [p.lat, p.lng] as L.LatLngTuple),
          {
            color: desc.color,
            opacity: 1,
            weight: desc.width,
            // Leaflet has one cap for both ends.
            lineCap: desc.startCap,
            lineJoin: leafletJoin(desc.jointType),
            interactive: desc.onTap !== null,
            // A tap on the line is the line's, not the map's.
            bubblingMouseEvents: false,
          },
        );
        const onTap = desc.onTap;
        if (onTap) layer.on('click', () => onTap());
        layer.addTo(map);
        const el = layer.getElement() as HTMLElement | undefined;
        el?.setAttribute('data-polyline-id', desc.id);
        el?.setAttribute('data-points', String(desc.points.length));
        lines.set(desc.id, { desc, layer });
      }
      for (const desc of ordered) lines.get(desc.id)?.layer.bringToFront();
    },

    destroy() {
      removed = true;
      resize.disconnect();
      map.remove();
      container.remove();
    },
  };
  return { view, map };
}
