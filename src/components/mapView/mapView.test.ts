// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import * as L from './leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import { emptyScene, type LonLat, type MapMarker, type MapScene, type MapSurface } from '../../platform/map/map';
import { MapRegistry } from '../../platform/map/registry';
import { fitPadding } from './fit';
import MapView from './view.vue';

const PICKUP = { longitude: 104.080734, latitude: 30.657498 };
const DESTINATION = { longitude: 104.141786, latitude: 30.628761 };
const OWN = { longitude: 104.0658, latitude: 30.6573 };
const ROUTE = [OWN, { longitude: 104.0658, latitude: 30.6485 }, { longitude: 104.0807, latitude: 30.6485 }, PICKUP];

function pin(id: number, at: LonLat, extra: Partial<MapMarker> = {}): MapMarker {
  return { id, ...at, iconPath: id === 0 ? '/static/start.png' : '/static/end.png', width: 28, height: 28, ...extra };
}

function tripScene(): MapScene {
  const scene = reactive(emptyScene(OWN));
  scene.ownPosition = OWN;
  scene.polylines = [{ points: ROUTE, color: '#0091ff', width: 7, arrowLine: false }];
  scene.markers = [pin(0, PICKUP), pin(1, DESTINATION), pin(2, OWN, { label: '王师傅', labelBackground: '#25D3A5' })];
  return scene;
}

/** A registry whose attach and detach calls are seen. */
function watchedService() {
  const registry = new MapRegistry();
  const detach = vi.fn();
  const attach = vi.fn((mapId: string, surface: MapSurface) => {
    const off = registry.attach(mapId, surface);
    return () => {
      detach(mapId);
      off();
    };
  });
  return { context: (mapId: string) => registry.context(mapId), attach, detach };
}

/** Where an element sits in the map's container, from Leaflet's own positioning of it and of the map pane. */
function offsetOf(element: HTMLElement): { x: number; y: number } {
  const read = (el: HTMLElement) => {
    const m = /translate3d\((-?[\d.]+)px,\s*(-?[\d.]+)px/.exec(el.style.transform);
    return m
      ? { x: Number(m[1]), y: Number(m[2]) }
      : { x: parseFloat(el.style.left) || 0, y: parseFloat(el.style.top) || 0 };
  };
  const pane = read(document.querySelector('.leaflet-map-pane') as HTMLElement);
  const own = read(element);
  return { x: own.x + pane.x, y: own.y + pane.y };
}

const count = (selector: string) => document.querySelectorAll(selector).length;

beforeEach(() => {
  // happy-dom lays nothing out: the map gets the size of a phone screen.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('map-view') ? 390 : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('map-view') ? 844 : 0;
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('map view', () => {
  it('draws the lines, markers, own-position dot and scale bar, and is attached under its id while mounted', () => {
    const service = watchedService();
    const wrapper = mount(MapView, { props: { mapId: 'isMap', scene: tripScene(), service }, attachTo: document.body });
    expect(wrapper.find('[data-test="map"]').exists()).toBe(true);
    expect(count('path.map-line')).toBe(1);
    expect(document.querySelector('path.map-line')?.getAttribute('stroke')).toBe('#0091ff');
    expect(document.querySelector('path.map-line')?.getAttribute('stroke-width')).toBe('7');
    expect(count('.map-marker')).toBe(3);
    expect(
      [...document.querySelectorAll<HTMLImageElement>('.map-marker__icon')].map((i) => i.getAttribute('src')),
    ).toEqual(['/static/start.png', '/static/end.png', '/static/end.png']);
    expect(document.querySelector('.map-marker__label')?.textContent).toBe('王师傅');
    expect(count('.map-own-position')).toBe(1);
    expect(count('.leaflet-control-scale')).toBe(1);
    expect(count('.leaflet-tile-pane img')).toBe(0);
    expect(service.attach).toHaveBeenCalledTimes(1);
    expect(service.attach.mock.calls[0]?.[0]).toBe('isMap');

    wrapper.unmount();
    expect(service.detach).toHaveBeenCalledWith('isMap');
  });

  it('keeps the map of a closed view for the next one, with nothing of the closed scene left on it', async () => {
    const first = mount(MapView, {
      props: { mapId: 'isMap', scene: tripScene(), service: new MapRegistry() },
      attachTo: document.body,
    });
    const container = document.querySelector('.map-view');
    first.unmount();
    expect(container?.isConnected).toBe(false);

    const scene = reactive(emptyScene(PICKUP));
    scene.enablePanning = false;
    const next = mount(MapView, {
      props: { mapId: 'isMap', scene, service: new MapRegistry() },
      attachTo: document.body,
    });
    expect(document.querySelector('.map-view')).toBe(container);
    expect([count('path.map-line'), count('.map-marker'), count('.map-own-position')]).toEqual([0, 0, 0]);
    expect(count('.leaflet-control-scale')).toBe(1);
    scene.markers = [pin(0, PICKUP)];
    await nextTick();
    expect(count('.map-marker')).toBe(1);
    next.unmount();
  });

  it('redraws only the layers that changed', async () => {
    const scene = tripScene();
    const setLatLngs = vi.spyOn(L.Polyline.prototype, 'setLatLngs');
    const setIcon = vi.spyOn(L.Marker.prototype, 'setIcon');
    mount(MapView, { props: { mapId: 'isMap', scene, service: new MapRegistry() }, attachTo: document.body });
    const line = document.querySelector('path.map-line');

    // The same route fetched again: nothing is redrawn.
    scene.polylines = [{ points: ROUTE.map((p) => ({ ...p })), color: '#0091ff', width: 7, arrowLine: false }];
    scene.markers = scene.markers.map((m) => ({ ...m }));
    await nextTick();
    expect(setLatLngs).not.toHaveBeenCalled();
    expect(setIcon).not.toHaveBeenCalled();

    // A new route: the same line (and its white edge) takes the new points.
    scene.polylines = [{ points: [PICKUP, DESTINATION], color: '#0091ff', width: 7, arrowLine: false }];
    scene.markers[0]!.label = '上车点';
    await nextTick();
    expect(setLatLngs).toHaveBeenCalledTimes(2);
    expect(setIcon).toHaveBeenCalledTimes(1);
    expect(document.querySelector('path.map-line')).toBe(line);

    // A point pushed into the drawn line counts as a change as well.
    scene.polylines[0]!.points.push(OWN);
    await nextTick();
    expect(setLatLngs).toHaveBeenCalledTimes(4);

    scene.polylines = [];
    scene.markers = [pin(0, PICKUP)];
    scene.showLocation = false;
    await nextTick();
    expect(count('path.map-line')).toBe(0);
    expect(count('.map-marker')).toBe(1);
    expect(count('.map-own-position')).toBe(0);
  });

  it('shows a label as text, never as markup, and skips points it cannot draw', async () => {
    const scene = tripScene();
    const label = '<img src=x onerror="window.hacked = 1">';
    scene.markers = [
      pin(0, PICKUP, { label }),
      pin(1, { longitude: Number.NaN, latitude: 30 }),
      pin(2, { longitude: 104, latitude: 95 }),
    ];
    scene.polylines = [
      { points: [PICKUP, { longitude: Infinity, latitude: 0 }], color: '#888889', width: 7, arrowLine: false },
    ];
    mount(MapView, { props: { mapId: 'isMap', scene, service: new MapRegistry() }, attachTo: document.body });
    await nextTick();
    expect(document.querySelector('.map-marker__label')?.textContent).toBe(label);
    expect(count('.map-view img')).toBe(1);
    expect(count('.map-marker')).toBe(1);
  });

  it('fits a fit asked before it was drawn into the middle of a phone screen', () => {
    const service = new MapRegistry();
    const scene = tripScene();
    scene.markers = [pin(0, PICKUP), pin(1, DESTINATION)];
    service.context('isMap').includePoints([PICKUP, DESTINATION], 490);
    mount(MapView, { props: { mapId: 'isMap', scene, service }, attachTo: document.body });
    const [start, end] = [...document.querySelectorAll<HTMLElement>('.map-marker-host')].map(offsetOf);
    // Leaflet places a marker element at its point (the anchor is taken off by margins).
    const xs = [start!.x, end!.x];
    const ys = [start!.y, end!.y];
    const margin = 390 * 0.2;
    expect(Math.min(...xs)).toBeGreaterThanOrEqual(margin - 1);
    expect(Math.max(...xs)).toBeLessThanOrEqual(390 - margin + 1);
    expect(Math.max(...xs) - Math.min(...xs)).toBeGreaterThan(390 - 2 * margin - 60);
    expect(Math.abs((xs[0]! + xs[1]!) / 2 - 195)).toBeLessThanOrEqual(2);
    expect(Math.abs((ys[0]! + ys[1]!) / 2 - 422)).toBeLessThanOrEqual(2);
  });

  it('follows the scene: zoom by its scale, dragging by its panning flag', async () => {
    const scene = tripScene();
    mount(MapView, { props: { mapId: 'isMap', scene, service: new MapRegistry() }, attachTo: document.body });
    const container = document.querySelector('.map-view')!;
    const scaleText = () => document.querySelector('.leaflet-control-scale-line')?.textContent;
    const before = scaleText();
    scene.scale = 18;
    await nextTick();
    expect(scaleText()).not.toBe(before);
    expect(container.classList.contains('leaflet-grab')).toBe(true);
    scene.enablePanning = false;
    await nextTick();
    expect(container.classList.contains('leaflet-grab')).toBe(false);
    scene.enablePanning = true;
    await nextTick();
    expect(container.classList.contains('leaflet-grab')).toBe(true);
  });
});

describe('own-position dot', () => {
  it('follows the live position while shown, and stops following when hidden or unmounted', async () => {
    let onFix: ((p: LonLat) => void) | null = null;
    const stop = vi.fn();
    const livePosition = { follow: vi.fn((f: (p: LonLat) => void) => ((onFix = f), stop)) };
    const scene = tripScene();
    const service = Object.assign(new MapRegistry(), { livePosition });
    const wrapper = mount(MapView, { props: { mapId: 'isMap', scene, service }, attachTo: document.body });
    expect(livePosition.follow).toHaveBeenCalledTimes(1);
    const before = offsetOf(document.querySelector('.map-own-position')!.closest('.leaflet-marker-icon')!);
    onFix!({ longitude: DESTINATION.longitude, latitude: DESTINATION.latitude });
    await nextTick();
    const after = offsetOf(document.querySelector('.map-own-position')!.closest('.leaflet-marker-icon')!);
    expect(after).not.toEqual(before);

    scene.showLocation = false;
    await nextTick();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(count('.map-own-position')).toBe(0);
    scene.showLocation = true;
    await nextTick();
    expect(livePosition.follow).toHaveBeenCalledTimes(2);
    wrapper.unmount();
    expect(stop).toHaveBeenCalledTimes(2);
  });
});

describe('fit padding', () => {
  it.each([
    [
      'a 490 px margin on a 390x844 phone keeps the middle three fifths',
      490,
      { x: 390, y: 844 },
      {},
      [78, 168.8],
      [78, 168.8],
    ],
    ['a small margin stays as asked', 40, { x: 390, y: 844 }, {}, [40, 40], [40, 40]],
    ['on a large screen the margin is given in full', 300, { x: 2000, y: 2000 }, {}, [300, 300], [300, 300]],
    ['a negative or broken margin is none', Number.NaN, { x: 390, y: 844 }, {}, [0, 0], [0, 0]],
    ['panels are kept clear first', 490, { x: 390, y: 844 }, { bottom: 344 }, [78, 100], [78, 444]],
    ['panels cover at most three fifths', 0, { x: 390, y: 1000 }, { top: 400, bottom: 400 }, [0, 300], [0, 300]],
  ])('%s', (_what, padding, size, insets, topLeft, bottomRight) => {
    const pad = fitPadding(padding, size, insets);
    expect(pad.topLeft.map((v) => Math.round(v * 10) / 10)).toEqual(topLeft);
    expect(pad.bottomRight.map((v) => Math.round(v * 10) / 10)).toEqual(bottomRight);
  });
});
