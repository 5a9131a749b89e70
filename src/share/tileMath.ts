/**
 * Web Mercator arithmetic of the share page's own small map: where a position falls in the world
 * at a zoom, which 256-pixel tiles cover a view around a centre, and the address of each tile. The
 * same conventions as the usual slippy-map tile servers (and Leaflet's), so any of them serves it.
 */
import type { GeoPoint } from '../location/geo';

export const TILE_SIZE = 256;
/** Mercator's y runs to infinity at the poles; tile servers cut the world at this latitude. */
export const MAX_LATITUDE = 85.0511287798;
/** Sub-domains taken for a template's {s}, as Leaflet's default. */
const SUBDOMAINS = ['a', 'b', 'c'];

export interface Pixel {
  x: number;
  y: number;
}

/** The position in world pixels at the zoom: (0, 0) is the north-west corner of tile 0/0/0. */
export function worldPixel(point: GeoPoint, zoom: number): Pixel {
  const scale = TILE_SIZE * 2 ** zoom;
  const lat = (Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, point.latitude)) * Math.PI) / 180;
  return {
    x: ((point.longitude + 180) / 360) * scale,
    y: ((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * scale,
  };
}

export interface ViewSize {
  width: number;
  height: number;
}

/** The position's place in a view of that size centred on `centre`, in pixels from its top left. */
export function viewPixel(point: GeoPoint, centre: GeoPoint, zoom: number, size: ViewSize): Pixel {
  const p = worldPixel(point, zoom);
  const c = worldPixel(centre, zoom);
  return { x: p.x - c.x + size.width / 2, y: p.y - c.y + size.height / 2 };
}

/** Whether the position is within the view (edges included). */
export function inView(point: GeoPoint, centre: GeoPoint, zoom: number, size: ViewSize): boolean {
  const { x, y } = viewPixel(point, centre, zoom, size);
  return x >= 0 && x <= size.width && y >= 0 && y <= size.height;
}

export interface Tile {
  /** Column and row of the tile in the tile server's grid (the column wrapped round the world). */
  x: number;
  y: number;
  /** Where its top left corner goes in the view, in pixels. */
  left: number;
  top: number;
}

/** The tiles that cover a view of that size centred on `centre`, row by row. */
export function tilesInView(centre: GeoPoint, zoom: number, size: ViewSize): Tile[] {
  const c = worldPixel(centre, zoom);
  const left = c.x - size.width / 2;
  const top = c.y - size.height / 2;
  const count = 2 ** zoom;
  const tiles: Tile[] = [];
  const firstRow = Math.max(0, Math.floor(top / TILE_SIZE));
  const lastRow = Math.min(count - 1, Math.floor((top + size.height - 1) / TILE_SIZE));
  const firstColumn = Math.floor(left / TILE_SIZE);
  const lastColumn = Math.floor((left + size.width - 1) / TILE_SIZE);
  for (let row = firstRow; row <= lastRow; row++) {
    for (let column = firstColumn; column <= lastColumn; column++) {
      tiles.push({
        x: ((column % count) + count) % count,
        y: row,
        left: Math.round(column * TILE_SIZE - left),
        top: Math.round(row * TILE_SIZE - top),
      });
    }
  }
  return tiles;
}

/**
 * The tile's address from a template with {z}, {x} and {y}, and optionally {s} (a sub-domain,
 * the same for the same tile so the browser's cache holds) and {r} (left empty: one density).
 */
export function tileUrl(template: string, zoom: number, tile: Pick<Tile, 'x' | 'y'>): string {
  const values: Record<string, string> = {
    z: String(zoom),
    x: String(tile.x),
    y: String(tile.y),
    s: SUBDOMAINS[Math.abs(tile.x + tile.y) % SUBDOMAINS.length],
    r: '',
  };
  return template.replace(/\{([zxysr])\}/g, (_, key: string) => values[key]);
}
