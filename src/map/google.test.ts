// @vitest-environment jsdom
// The Google Maps view against a fake of the google.maps API (the real one needs a key and the
// network, which this machine does not have): what it asks of the API for markers, lines and
// the camera.
import { describe, expect, test, vi } from 'vitest';
import { createGoogleMapView, type GoogleMapsLibraries } from './google';
import { BOTTOM_CENTER, type Marker, type Polyline } from './MapView';
import { settings } from '../settings';

type Listener = () => void;

/** A stand-in for the parts of google.maps the view uses, recording what it is asked. */
function fakeGoogleMaps() {
  // Each fake's constructor pushes itself here, so the tests reach objects by order of creation:
  // `markers[0]` is the first marker the view made. Nothing is taken out when the view removes an
  // object, so a test can still look at it afterwards.
  const made = {
    maps: [] as FakeMap[],
    markers: [] as FakeMarker[],
    lines: [] as FakePolyline[],
    windows: [] as FakeInfoWindow[],
  };
  class FakeMap {
    pans: unknown[] = [];
    private idle: Listener[] = [];
    constructor(
      readonly container: HTMLElement,
      readonly options: google.maps.MapOptions,
    ) {
      made.maps.push(this);
    }
    addListener(name: string, fn: Listener) {
      // Listeners for other event names are dropped, but the caller still gets a handle with
      // `remove`.
      if (name === 'idle') this.idle.push(fn);
      // `filter` builds a new array instead of changing the old one, so a listener that removes
      // itself while `panTo` runs through the list does not disturb that loop.
      return { remove: () => (this.idle = this.idle.filter((f) => f !== fn)) };
    }
    panTo(to: unknown) {
      this.pans.push(to);
      // Idle comes from a timer, after `panTo` has returned, so the promise from `animateCamera`
      // stays pending until a later turn of the event loop.
      setTimeout(() => this.idle.forEach((f) => f()), 0);
    }
  }
  class FakeMarker {
    map: unknown;
    title: string;
    content: Node | string | null;
    position: unknown;
    gmpDraggable?: boolean;
    gmpClickable?: boolean;
    anchorLeft?: string;
    anchorTop?: string;
    attributes = new Map<string, string>();
    style = { opacity: '' };
    private clicks: Listener[] = [];
    constructor(o: google.maps.marker.AdvancedMarkerElementOptions) {
      this.map = o.map;
      this.title = o.title ?? '';
      // Tests for the key, not its value: the view leaves `content` out entirely for a marker
      // without a picture, and 'default pin' records that nothing was handed over.
      this.content = 'content' in o ? o.content! : 'default pin';
      made.markers.push(this);
    }
    setAttribute(k: string, v: string) {
      this.attributes.set(k, v);
    }
    removeAttribute(k: string) {
      this.attributes.delete(k);
    }
    addEventListener(name: string, fn: Listener) {
      if (name === 'gmp-click') this.clicks.push(fn);
    }
    /**
     * Fires whatever `gmpClickable` says, so the view's own check for an info window is exercised
     * too.
     */
    tap() {
      this.clicks.forEach((f) => f());
    }
  }
  class FakeInfoWindow {
    options: google.maps.InfoWindowOptions = {};
    openedOn: unknown = null;
    constructor() {
      made.windows.push(this);
    }
    setOptions(o: google.maps.InfoWindowOptions) {
      // Merges, so an option set earlier survives a later call. The constructor takes no options,
      // so those the view passes there are not recorded.
      this.options = { ...this.options, ...o };
    }
    open(o: { anchor: unknown }) {
      this.openedOn = o.anchor;
    }
    close() {
      this.openedOn = null;
    }
  }
  class FakePolyline {
    map: unknown;
    private clicks: Listener[] = [];
    constructor(readonly options: google.maps.PolylineOptions) {
      this.map = options.map;
      made.lines.push(this);
    }
    setMap(m: unknown) {
      this.map = m;
    }
    addListener(name: string, fn: Listener) {
      if (name === 'click') this.clicks.push(fn);
      // Removing does nothing here: the view keeps no handle for a line's click listener and drops
      // the whole line instead.
      return { remove: () => {} };
    }
    tap() {
      this.clicks.forEach((f) => f());
    }
  }
  const libraries = {
    maps: { Map: FakeMap, Polyline: FakePolyline, InfoWindow: FakeInfoWindow },
    marker: { AdvancedMarkerElement: FakeMarker },
  } as unknown as GoogleMapsLibraries;
  return { libraries, made };
}

/**
 * Every call gives a new object with id '1' unless told otherwise, so successive `setMarkers`
 * calls update one marker rather than adding more.
 */
const marker = (o: Partial<Marker> = {}): Marker => ({
  id: '1',
  label: 'Bus',
  position: { lat: 30.1, lng: 31.3 },
  icon: null,
  anchor: BOTTOM_CENTER,
  infoWindow: null,
  draggable: false,
  flat: false,
  rotation: 0,
  visible: true,
  ...o,
});

/**
 * Shared by the whole file, including the call count of `onTap`: a second test that taps this line
 * would upset `toHaveBeenCalledOnce`.
 */
const route: Polyline = {
  id: 'polyline_id_1',
  points: [
    { lat: 30.1, lng: 31.3 },
    { lat: 30.2, lng: 31.4 },
  ],
  color: '#448AFF',
  width: 5,
  startCap: 'butt',
  endCap: 'butt',
  jointType: 'mitered',
  geodesic: false,
  visible: true,
  zIndex: 0,
  onTap: vi.fn(),
};

/**
 * Passes the fake libraries in as the loader, so no key or network is involved. The spread copies
 * references to the `made` arrays, which is why objects created after this returns still show up
 * in them.
 */
async function open() {
  const fake = fakeGoogleMaps();
  const view = await createGoogleMapView(async () => fake.libraries)(document.createElement('div'), {
    initialCamera: { target: { lat: 0, lng: 0 }, zoom: 17, bearing: 0, tilt: 0 },
    mapType: 'normal',
  });
  return { view, ...fake.made };
}

describe('the Google Maps view', () => {
  test('makes the map with the camera, a road map and the map id; moves the camera with panTo', async () => {
    const { view, maps } = await open();
    // Compares the whole options object, so an option added to the view's map must be added here
    // too. 'LIGHT' holds because no test sets the dark theme on the document.
    expect(maps[0]!.options).toEqual({
      center: { lat: 0, lng: 0 },
      zoom: 17,
      heading: 0,
      tilt: 0,
      mapTypeId: 'roadmap',
      mapId: settings.googleMapId,
      colorScheme: 'LIGHT',
    });
    // Settles only if the view hears the fake's idle event; otherwise the test runs into its
    // timeout.
    await view.controller.animateCamera({ lat: 30.1, lng: 31.3 });
    expect(maps[0]!.pans).toEqual([{ lat: 30.1, lng: 31.3 }]);
  });

  test('draws markers as advanced markers, the default pin or the picture, and opens the info window on a tap', async () => {
    const { view, markers, windows } = await open();
    view.setMarkers([marker()]);
    // The anchor (0.5, 1) becomes -50% and -100%, which moves the element left by half its width
    // and up by its full height.
    expect(markers[0]).toMatchObject({
      content: 'default pin',
      anchorLeft: '-50%',
      anchorTop: '-100%',
      gmpClickable: false,
    });
    markers[0]!.tap();
    expect(windows[0]!.openedOn).toBeNull();

    const icon = { kind: 'url', url: '/bus.png', width: 50, height: 40 } as const;
    view.setMarkers([marker({ position: { lat: 30.2, lng: 31.4 }, icon, infoWindow: { title: '1' } })]);
    // Going from the default pin to a picture keeps the element and swaps its content; only the
    // opposite change makes a new one.
    expect(markers).toHaveLength(1);
    const img = markers[0]!.content as HTMLImageElement;
    expect([img.getAttribute('src'), img.width, img.height]).toEqual(['/bus.png', 50, 40]);
    expect(Object.fromEntries(markers[0]!.attributes)).toMatchObject({ 'data-lat': '30.2', 'data-lng': '31.4' });
    markers[0]!.tap();
    expect([windows[0]!.openedOn, (windows[0]!.options.headerContent as Node).textContent]).toEqual([markers[0], '1']);

    view.setMarkers([]);
    expect(markers[0]!.map).toBeNull();
  });

  test('a marker carries how fresh its position is, and is dimmed by its opacity', async () => {
    const { view, markers } = await open();
    view.setMarkers([marker()]);
    // With neither field given, the attribute is absent rather than empty, and opacity falls back
    // to 1.
    expect([markers[0]!.attributes.has('data-fresh'), markers[0]!.style.opacity]).toEqual([false, '1']);
    view.setMarkers([marker({ fresh: 'stale', opacity: 0.5 })]);
    expect([markers[0]!.attributes.get('data-fresh'), markers[0]!.style.opacity]).toEqual(['stale', '0.5']);
    view.setMarkers([marker({ fresh: 'live', opacity: 1 })]);
    expect([markers[0]!.attributes.get('data-fresh'), markers[0]!.style.opacity]).toEqual(['live', '1']);
  });

  test('draws lines without caps or joints and hands their taps on', async () => {
    const { view, lines } = await open();
    view.setPolylines([route]);
    expect(lines[0]!.options).toMatchObject({
      strokeColor: '#448AFF',
      strokeWeight: 5,
      strokeOpacity: 1,
      geodesic: false,
      zIndex: 0,
      clickable: true,
      path: route.points,
    });
    // `toMatchObject` ignores extra keys, so the absence of cap and join options needs its own
    // check.
    expect(Object.keys(lines[0]!.options).filter((k) => /cap|join/i.test(k))).toEqual([]);
    lines[0]!.tap();
    expect(route.onTap).toHaveBeenCalledOnce();
    view.destroy();
    expect(lines[0]!.map).toBeNull();
  });
});
