/// <reference types="google.maps" />
// The map view on Google Maps JS, used when a Maps key is set. Markers are advanced markers (they
// need a map id); Google's polylines have no cap or joint options, so those are left out.
import { language } from '../i18n/index';
import { importLibrary, setOptions } from '@googlemaps/js-api-loader';
import { settings } from '../settings';
import {
  boundsOf,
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
  /**
   * Narrowed with `Pick` so that a test can supply just these classes.
   */
  readonly maps: Pick<google.maps.MapsLibrary, 'Map' | 'Polyline' | 'InfoWindow'>;
  readonly marker: Pick<google.maps.MarkerLibrary, 'AdvancedMarkerElement'>;
}

/**
 * Shared by every map on the page: the key and language are given once, before the first
 * `importLibrary`, and later loads skip that step. The language is therefore the one in use at the
 * first load.
 */
let configured = false;
async function loadGoogleMaps(): Promise<GoogleMapsLibraries> {
  if (!configured) {
    // The map's own labels in the app's language.
    setOptions({ key: settings.googleMapsKey, v: 'weekly', language: language() });
    configured = true;
  }
  // If either library fails, the whole load rejects and no map is made; `MapWidget` logs the
  // error.
  const [maps, marker] = await Promise.all([importLibrary('maps'), importLibrary('marker')]);
  return { maps, marker };
}

/**
 * Read once, as a map is made; an existing map keeps its colours when the theme changes.
 */
const dark = () => typeof document !== 'undefined' && document.documentElement.dataset['theme'] === 'dark';

const MAP_TYPE_IDS: Record<MapType, string> = {
  normal: 'roadmap',
  satellite: 'satellite',
  terrain: 'terrain',
  hybrid: 'hybrid',
};

/**
 * Builds a new image element on each call, though markers with the same bytes share one blob URL.
 * The `alt` is empty because the marker's `title` already carries the name.
 */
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
  /**
   * The description last applied. `setMarkers` compares the next one with it, and the click
   * listener reads it at the time of the tap.
   */
  desc: Marker;
  element: google.maps.marker.AdvancedMarkerElement;
  info: google.maps.InfoWindow;
  /** The title the info window holds; set again only when it changes. */
  title: string | null;
}

/**
 * Nothing is fetched until the returned function is called with a container. `load` can be
 * replaced, which is how the tests run without Google's API.
 */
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
      // Google's own dark map under the dark theme.
      colorScheme: dark() ? 'DARK' : 'LIGHT',
    });
    // Replaces the centre and zoom given above. A single point has no extent to fit, so it leaves
    // the initial camera in place; 24 is the padding in pixels.
    if (options.fitTo && options.fitTo.length >= 2) map.fitBounds(boundsOf(options.fitTo), 24);
    const markers = new Map<string, Placed>();
    const lines = new Map<string, { desc: Polyline; line: google.maps.Polyline }>();

    // Deletes from `markers` while callers may be looping over it, which a JavaScript `Map`
    // allows.
    const remove = (p: Placed) => {
      p.info.close();
      p.element.map = null;
      markers.delete(p.desc.id);
    };
    // Reads `p.desc`, so it must run after the new description is stored. Undefined fields have
    // their attribute removed; otherwise an earlier "stale" would linger on the element.
    const tag = (p: Placed) => {
      p.element.setAttribute('data-marker-id', p.desc.id);
      p.element.setAttribute('data-lat', String(p.desc.position.lat));
      p.element.setAttribute('data-lng', String(p.desc.position.lng));
      if (p.desc.fresh === undefined) p.element.removeAttribute('data-fresh');
      else p.element.setAttribute('data-fresh', p.desc.fresh);
      if (p.desc.bus === undefined) p.element.removeAttribute('data-bus');
      else p.element.setAttribute('data-bus', p.desc.bus);
      p.element.style.opacity = String(p.desc.opacity ?? 1);
    };

    const view: MapView = {
      controller: {
        animateCamera(to) {
          return new Promise((resolve) => {
            // Registered before `panTo`, so the idle event cannot be missed, and removed at the
            // first one. Two overlapping calls both resolve at the same idle.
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
        // Hidden markers count as absent: their element is removed, and a new one is made when
        // they show again. If an id occurs twice, the later entry wins.
        const wanted = new Map(list.filter((m) => m.visible).map((m) => [m.id, m]));
        for (const [id, p] of markers) if (!wanted.has(id)) remove(p);
        for (const desc of wanted.values()) {
          // Icons are compared by identity below, so a caller should reuse the same icon object;
          // an equal but new one rebuilds the image on each update.
          let p = markers.get(desc.id);
          // Without a picture the marker keeps Google's default pin: it is never handed content.
          if (p && p.desc.icon !== desc.icon && !desc.icon) {
            remove(p);
            p = undefined;
          }
          if (!p) {
            const picture = content(desc);
            const element = new lib.marker.AdvancedMarkerElement({
              map,
              title: desc.label,
              ...(picture ? { content: picture } : {}),
            });
            // The camera follows the bus; a window that pans the map by itself would fight it.
            const info = new lib.maps.InfoWindow({ disableAutoPan: true });
            const placed: Placed = { desc, element, info, title: null };
            // One listener serves the marker for life. Because it looks at `placed.desc`, a marker
            // that gains an info window later opens it without being made again.
            element.addEventListener('gmp-click', () => {
              if (placed.desc.infoWindow) info.open({ anchor: element, map });
            });
            markers.set(desc.id, placed);
            p = placed;
          } else if (p.desc.icon !== desc.icon) p.element.content = content(desc);
          p.element.position = desc.position;
          p.element.gmpDraggable = desc.draggable;
          p.element.gmpClickable = desc.infoWindow !== null;
          p.element.anchorLeft = `${-desc.anchor.x * 100}%`;
          p.element.anchorTop = `${-desc.anchor.y * 100}%`;
          // Position updates usually repeat the title, and skipping those leaves an open window
          // untouched. The text node makes the title show as plain text, not HTML.
          if (desc.infoWindow && desc.infoWindow.title !== p.title) {
            p.info.setOptions({ headerContent: document.createTextNode(desc.infoWindow.title) });
            p.title = desc.infoWindow.title;
          } else if (!desc.infoWindow) {
            // Forgetting the title makes a later info window set its header again, even with the
            // same words.
            p.info.close();
            p.title = null;
          }
          // Stored only now, because the icon checks above need the previous description.
          p.desc = desc;
          tag(p);
        }
      },

      setPolylines(list) {
        // Lines are compared by object: the same `Polyline` object stays drawn, while a new object
        // with the same id is removed and drawn afresh. To change a line, pass a new object;
        // changing the old one in place has no effect.
        const wanted = new Map(list.filter((l) => l.visible).map((l) => [l.id, l]));
        for (const [id, l] of lines)
          if (wanted.get(id) !== l.desc) {
            l.line.setMap(null);
            lines.delete(id);
          }
        for (const desc of wanted.values()) {
          if (lines.has(desc.id)) continue;
          const line = new lib.maps.Polyline({
            map,
            path: desc.points.map((p) => ({ lat: p.lat, lng: p.lng })),
            strokeColor: desc.color,
            strokeOpacity: 1,
            strokeWeight: desc.width,
            geodesic: desc.geodesic,
            zIndex: desc.zIndex,
            clickable: desc.onTap !== null,
          });
          // Fixed when the line is made. A new handler comes with a new description, which
          // replaces the line and its listener.
          const onTap = desc.onTap;
          if (onTap) line.addListener('click', () => onTap());
          lines.set(desc.id, { desc, line });
        }
      },

      destroy() {
        for (const p of markers.values()) remove(p);
        for (const l of lines.values()) l.line.setMap(null);
        markers.clear();
        lines.clear();
        // Takes out what the map put into the container, since the Maps API has no call that
        // destroys a map.
        container.replaceChildren();
      },
    };
    return view;
  };
}

export const createMapView: CreateMapView = createGoogleMapView();
