// The parts of Leaflet the map view draws with, taken from the library's own modules. Its single file carries
// popups, tooltips, GeoJSON, image and video overlays, shapes and the layers control, which no screen shows, and
// every driver would fetch them with the trip screen. The names and types are Leaflet's.
import { Map as LeafletMap, createMap } from 'leaflet/src/map/Map.js';
// The map's gestures: panning, pinching and double-tap zoom, and the wheel on a desktop browser.
import 'leaflet/src/map/handler/Map.Drag.js';
import 'leaflet/src/map/handler/Map.TouchZoom.js';
import 'leaflet/src/map/handler/Map.DoubleClickZoom.js';
import 'leaflet/src/map/handler/Map.ScrollWheelZoom.js';
// Lets a line find its renderer on the map.
import 'leaflet/src/layer/vector/Renderer.getRenderer.js';
import { LatLng as LeafletLatLng, toLatLng } from 'leaflet/src/geo/LatLng.js';
import { toLatLngBounds } from 'leaflet/src/geo/LatLngBounds.js';
import { Marker as LeafletMarker, marker as createMarker } from 'leaflet/src/layer/marker/Marker.js';
import { divIcon as createDivIcon } from 'leaflet/src/layer/marker/DivIcon.js';
import { Polyline as LeafletPolyline, polyline as createPolyline } from 'leaflet/src/layer/vector/Polyline.js';
import { svg as createSvg } from 'leaflet/src/layer/vector/SVG.js';
import { GridLayer as LeafletGridLayer } from 'leaflet/src/layer/tile/GridLayer.js';
import { tileLayer as createTileLayer } from 'leaflet/src/layer/tile/TileLayer.js';
import { scale as createScale } from 'leaflet/src/control/Control.Scale.js';

export type { DivIcon, LatLngTuple, Renderer, TileErrorEvent } from 'leaflet';
export {
  LeafletMap as Map,
  LeafletLatLng as LatLng,
  LeafletMarker as Marker,
  LeafletPolyline as Polyline,
  LeafletGridLayer as GridLayer,
  createMap as map,
  toLatLng as latLng,
  toLatLngBounds as latLngBounds,
  createMarker as marker,
  createDivIcon as divIcon,
  createPolyline as polyline,
  createSvg as svg,
  createTileLayer as tileLayer,
};
export const control = { scale: createScale };
