// Leaflet's own modules have no types of their own: each exports what Leaflet's single file does under the same
// names (see ./leaflet.ts).
declare module 'leaflet/src/map/Map.js' {
  export { Map, map as createMap } from 'leaflet';
}
/**
 * The runtime module names its factory toLatLng where the package's typings call it latLng. The
 * alias must match the name imported in leaflet.ts, or the import there fails to type-check.
 */
declare module 'leaflet/src/geo/LatLng.js' {
  export { LatLng, latLng as toLatLng } from 'leaflet';
}
declare module 'leaflet/src/geo/LatLngBounds.js' {
  export { latLngBounds as toLatLngBounds } from 'leaflet';
}
declare module 'leaflet/src/layer/marker/Marker.js' {
  export { Marker, marker } from 'leaflet';
}
declare module 'leaflet/src/layer/marker/DivIcon.js' {
  export { divIcon } from 'leaflet';
}
declare module 'leaflet/src/layer/vector/Polyline.js' {
  export { Polyline, polyline } from 'leaflet';
}
declare module 'leaflet/src/layer/vector/SVG.js' {
  export { svg } from 'leaflet';
}
declare module 'leaflet/src/layer/tile/GridLayer.js' {
  export { GridLayer } from 'leaflet';
}
declare module 'leaflet/src/layer/tile/TileLayer.js' {
  export { tileLayer } from 'leaflet';
}
/**
 * The typings offer scale only as a member of control, so its type is read off that object rather
 * than re-exported by name.
 */
declare module 'leaflet/src/control/Control.Scale.js' {
  import { control } from 'leaflet';
  export const scale: typeof control.scale;
}
/**
 * These modules are imported only for their side effects, so a declaration without a body is
 * enough.
 */
declare module 'leaflet/src/map/handler/*';
declare module 'leaflet/src/layer/vector/Renderer.getRenderer.js';
