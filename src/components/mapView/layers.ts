import * as L from './leaflet';
import type { LonLat, MapMarker, MapPolyline } from '../../platform/map/map';
import { drawable, flatCoords, sameNumbers } from './fit';

const DEFAULT_ICON_SIZE = 28;
/** White edge drawn under every line so it stands out on any ground. */
const CASING_EXTRA_WIDTH = 4;

function latLngsOf(flat: readonly number[]): L.LatLngTuple[] {
  const list: L.LatLngTuple[] = [];
  for (let i = 0; i + 1 < flat.length; i += 2) list.push([flat[i + 1]!, flat[i]!]);
  return list;
}

function size(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : DEFAULT_ICON_SIZE;
}

/** What a marker's picture depends on; a marker is given a new icon only when this changes. */
function iconKey(marker: MapMarker): string {
  return JSON.stringify([
    marker.iconPath,
    size(marker.width),
    size(marker.height),
    marker.label ?? '',
    marker.labelBackground ?? '',
    marker.labelColor ?? '',
  ]);
}

/** The marker's picture, anchored at its bottom centre like a pin, with its label to the right. */
export function markerIcon(marker: MapMarker): L.DivIcon {
  const width = size(marker.width);
  const height = size(marker.height);
  const root = document.createElement('div');
  root.className = 'map-marker';
  const picture = document.createElement('img');
  picture.className = 'map-marker__icon';
  picture.alt = '';
  picture.draggable = false;
  picture.width = width;
  picture.height = height;
  if (typeof marker.iconPath === 'string') picture.src = marker.iconPath;
  root.appendChild(picture);
  if (typeof marker.label === 'string' && marker.label !== '') {
    // Labels are outside text (drivers' names): set as text, never as markup.
    const label = document.createElement('span');
    label.className = 'map-marker__label';
    label.textContent = marker.label;
    label.style.left = `${width + 4}px`;
    label.style.top = `${height / 2}px`;
    if (marker.labelBackground) {
      label.style.background = marker.labelBackground;
      label.style.color = marker.labelColor ?? '#fff';
    } else if (marker.labelColor) label.style.color = marker.labelColor;
    root.appendChild(label);
  }
  return L.divIcon({
    html: root,
    className: 'map-marker-host',
    iconSize: [width, height],
    iconAnchor: [width / 2, height],
  });
}

function ownPositionIcon(): L.DivIcon {
  const dot = document.createElement('div');
  dot.className = 'map-own-position';
  return L.divIcon({ html: dot, className: 'map-own-position-host', iconSize: [18, 18], iconAnchor: [9, 9] });
}

interface DrawnMarker {
  layer: L.Marker;
  icon: string;
  at: [number, number];
}

interface DrawnLine {
  casing: L.Polyline;
  line: L.Polyline;
  coords: number[];
  style: string;
}

/**
 * The scene's markers, lines and own-position dot on one Leaflet map. Each redraw compares with what is drawn and
 * touches only the layers that changed: a route fetched again with the same points redraws nothing.
 */
export class SceneLayers {
  private readonly markers: DrawnMarker[] = [];
  private readonly lines: DrawnLine[] = [];
  private own: L.Marker | null = null;
  private readonly renderer: L.Renderer;

  constructor(private readonly map: L.Map) {
    // One shared SVG surface for every line; a little padding keeps line ends drawn while panning.
    this.renderer = L.svg({ padding: 0.5 });
  }

  drawMarkers(markers: readonly MapMarker[] | null | undefined): void {
    const list = Array.isArray(markers) ? markers.filter(drawable) : [];
    list.forEach((marker, i) => {
      const at: [number, number] = [marker.latitude, marker.longitude];
      const icon = iconKey(marker);
      const drawn = this.markers[i];
      if (!drawn) {
        const layer = L.marker(at, {
          icon: markerIcon(marker),
          interactive: false,
          keyboard: false,
          zIndexOffset: 1000,
        });
        this.markers.push({ layer: layer.addTo(this.map), icon, at });
        return;
      }
      if (drawn.icon !== icon) {
        drawn.layer.setIcon(markerIcon(marker));
        drawn.icon = icon;
      }
      if (drawn.at[0] !== at[0] || drawn.at[1] !== at[1]) {
        drawn.layer.setLatLng(at);
        drawn.at = at;
      }
    });
    for (const gone of this.markers.splice(list.length)) gone.layer.remove();
  }

  /** Lines with a white edge; `arrowLine` is not drawn (every line of the app goes without arrows). */
  drawPolylines(polylines: readonly MapPolyline[] | null | undefined): void {
    const list = Array.isArray(polylines) ? polylines.filter((p) => p && typeof p === 'object') : [];
    list.forEach((polyline, i) => {
      const coords = flatCoords(polyline.points);
      const weight = typeof polyline.width === 'number' && polyline.width > 0 ? polyline.width : 4;
      const color = typeof polyline.color === 'string' && polyline.color ? polyline.color : '#0091ff';
      const style = `${color}|${weight}`;
      const drawn = this.lines[i];
      if (!drawn) {
        const casing = L.polyline(latLngsOf(coords), {
          renderer: this.renderer,
          color: '#ffffff',
          weight: weight + CASING_EXTRA_WIDTH,
          opacity: 0.95,
          interactive: false,
          className: 'map-line-casing',
        });
        const line = L.polyline(latLngsOf(coords), {
          renderer: this.renderer,
          color,
          weight,
          opacity: 1,
          interactive: false,
          className: 'map-line',
        });
        casing.addTo(this.map);
        line.addTo(this.map);
        this.lines.push({ casing, line, coords, style });
        return;
      }
      if (drawn.style !== style) {
        drawn.line.setStyle({ color, weight });
        drawn.casing.setStyle({ weight: weight + CASING_EXTRA_WIDTH });
        drawn.style = style;
      }
      if (!sameNumbers(drawn.coords, coords)) {
        const latLngs = latLngsOf(coords);
        drawn.casing.setLatLngs(latLngs);
        drawn.line.setLatLngs(latLngs);
        drawn.coords = coords;
      }
    });
    for (const gone of this.lines.splice(list.length)) {
      gone.casing.remove();
      gone.line.remove();
    }
  }

  drawOwnPosition(show: boolean, position: LonLat | null | undefined): void {
    if (!show || !drawable(position)) {
      this.own?.remove();
      this.own = null;
      return;
    }
    const at: L.LatLngTuple = [position.latitude, position.longitude];
    if (this.own) this.own.setLatLng(at);
    else
      this.own = L.marker(at, { icon: ownPositionIcon(), interactive: false, keyboard: false, zIndexOffset: 0 }).addTo(
        this.map,
      );
  }

  /** Takes everything drawn off the map (the map is kept for another screen). */
  clear(): void {
    this.drawMarkers([]);
    this.drawPolylines([]);
    this.drawOwnPosition(false, null);
    this.renderer.remove();
  }

  /** Counts of what is drawn, for checks. */
  drawn(): { markers: number; polylines: number; ownPosition: boolean } {
    return { markers: this.markers.length, polylines: this.lines.length, ownPosition: this.own !== null };
  }
}
