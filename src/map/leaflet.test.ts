// @vitest-environment jsdom
// The map made ahead: the next map page takes it (the same map, moved into its box, at its camera),
// one page only; one not taken is thrown away with its box. (jsdom lays nothing out: sizes are 0.)
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { MapOptions } from './MapView';

let leaflet: typeof import('./leaflet');
beforeAll(async () => {
  // jsdom has no ResizeObserver; the view only needs to be told of size changes.
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
  leaflet = await import('./leaflet');
});
afterEach(() => (document.body.innerHTML = ''));

const at = (lat: number, lng: number): MapOptions => ({
  initialCamera: { target: { lat, lng }, zoom: 17, bearing: 0, tilt: 0 },
  mapType: 'normal',
});
const maps = () => document.querySelectorAll('.leaflet-container');

describe('a map made ahead', () => {
  test('is taken by the next map page, at that page camera; the one after makes its own', () => {
    leaflet.prepareMapView(at(30.1, 31.3));
    const parked = maps()[0] as HTMLElement;
    expect(parked.getAttribute('aria-hidden')).toBe('true');
    expect(parked.parentElement).toBe(document.body);

    const page = document.body.appendChild(document.createElement('div'));
    const view = leaflet.createMapView(page, at(30.2, 31.4));
    expect(maps()).toHaveLength(1);
    expect(page.firstElementChild).toBe(parked);
    expect(parked.hasAttribute('aria-hidden')).toBe(false);

    const second = document.body.appendChild(document.createElement('div'));
    leaflet.createMapView(second, at(30.1, 31.3));
    expect(maps()).toHaveLength(2);
    expect(second.firstElementChild).not.toBe(parked);
    view.destroy();
    expect(page.childElementCount).toBe(0);
  });

  test('one not taken goes with its box when thrown away; a newer one replaces an older one', () => {
    const discardFirst = leaflet.prepareMapView(at(30.1, 31.3));
    const discardSecond = leaflet.prepareMapView(at(30.2, 31.4));
    expect(maps()).toHaveLength(1);
    // The older one's discard no longer reaches the newer one.
    discardFirst();
    expect(maps()).toHaveLength(1);
    discardSecond();
    expect(maps()).toHaveLength(0);
  });

  test('taken, its discard leaves the page that took it alone', () => {
    const discard = leaflet.prepareMapView(at(30.1, 31.3));
    const page = document.body.appendChild(document.createElement('div'));
    leaflet.createMapView(page, at(30.2, 31.4));
    discard();
    expect(page.querySelectorAll('.leaflet-container')).toHaveLength(1);
  });
});
