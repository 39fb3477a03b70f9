import * as L from './leaflet';
import { tileTemplateOf } from '../../platform/map/map';

class GridGround extends L.GridLayer {
  protected override createTile(): HTMLElement {
    const tile = document.createElement('div');
    tile.className = 'map-ground-tile';
    return tile;
  }
}

/**
 * The ground under the scene: a plain land colour with a faint grid drawn locally (it pans and zooms with the map),
 * and, when the deployment names a tile source, its tiles over it. Without tiles nothing is fetched.
 */
export function addGround(map: L.Map, tileSource: string | undefined): void {
  new GridGround({ tileSize: 256, maxZoom: 22, updateWhenZooming: false }).addTo(map);

  const tiles = tileTemplateOf(tileSource);
  if (tiles === undefined) return;
  const layer = L.tileLayer(tiles, { maxZoom: 20, maxNativeZoom: 18 });
  // A tile that cannot be fetched (offline, a gap in the source) leaves the ground showing, not a broken picture.
  layer.on('tileerror', (event: L.TileErrorEvent) => {
    event.tile.style.visibility = 'hidden';
  });
  layer.addTo(map);
}
