import * as L from './leaflet';
import { addGround } from './ground';

/**
 * A Leaflet map with its ground and scale but nothing of a scene, in a container of its own. Making one costs a few
 * milliseconds of the frame in which a screen opens; the trip screen opens when an order comes, so a map is made
 * ahead while the driver waits (`warmMap`), and the map of a closed screen is kept for the next one rather than
 * dropped. One is kept at most.
 */
export interface BareMap {
  map: L.Map;
  element: HTMLElement;
  tileSource: string | undefined;
}

export const MIN_ZOOM = 3;
export const MAX_ZOOM = 20;
export const DEFAULT_ZOOM = 16;

let spare: BareMap | null = null;

export function createBareMap(tileSource: string | undefined, centre: L.LatLng, zoom: number): BareMap {
  const element = document.createElement('div');
  element.className = 'map-view';
  const map = L.map(element, {
    center: centre,
    zoom,
    minZoom: MIN_ZOOM,
    maxZoom: MAX_ZOOM,
    zoomSnap: 0.25,
    zoomControl: false,
    attributionControl: false,
    boxZoom: false,
    keyboard: false,
  });
  addGround(map, tileSource);
  L.control.scale({ imperial: false, position: 'topleft', maxWidth: 96 }).addTo(map);
  return { map, element, tileSource };
}

/** The kept map when it draws the same ground, taken out of the keeping. */
export function takeSpareMap(tileSource: string | undefined): BareMap | null {
  if (!spare || spare.tileSource !== tileSource) return null;
  const taken = spare;
  spare = null;
  return taken;
}

/** Keeps a map with nothing of a scene on it for the next screen; false when one is kept already. */
export function keepSpareMap(bare: BareMap): boolean {
  if (spare) return false;
  bare.map.stop();
  bare.element.remove();
  spare = bare;
  return true;
}

/** Makes the kept map ahead of the first screen that draws one. */
export function warmMap(tileSource: string | undefined): void {
  if (spare) return;
  keepSpareMap(createBareMap(tileSource, L.latLng(0, 0), DEFAULT_ZOOM));
}
