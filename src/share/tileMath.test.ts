/*
 * Checks the arithmetic that turns a place into pixels and tiles of a world map 2^16 tiles wide at
 * zoom 16. The cases go from a place's world pixel to the tiles covering a view centred on it,
 * then to a marker's spot in that view and the address of one tile. The functions are called
 * directly with fixed numbers, so no case depends on another.
 */
import { TILE_SIZE, inView, tileUrl, tilesInView, viewPixel, worldPixel } from './tileMath';

const ZOOM = 16;

describe('the share map tile arithmetic', () => {
  it.each([
    // place, latitude, longitude → tile column, tile row, pixel offset inside the tile
    ['Santo Domingo', 18.4861, -69.9312, 20037, 29342, 105.87, 193.05],
    ['the origin', 0, 0, 32768, 32768, 0, 0],
    ['Sydney', -33.8688, 151.2093, 60294, 39327, 208.13, 165.32],
    ['beyond the north edge (cut)', 85.1, 179.9999, 65535, 0, 251.34, 0],
  ])('puts %s in its zoom 16 tile', (_, latitude, longitude, x, y, dx, dy) => {
    // For Santo Domingo, (-69.9312 + 180) / 360 × 65536 is about 20037.41: column 20037, and 0.41
    // of a tile is the offset of about 105.87 pixels.
    const p = worldPixel({ latitude, longitude }, ZOOM);
    expect([Math.floor(p.x / TILE_SIZE), Math.floor(p.y / TILE_SIZE)]).toEqual([x, y]);
    expect(p.x % TILE_SIZE).toBeCloseTo(dx, 1);
    expect(p.y % TILE_SIZE).toBeCloseTo(dy, 1);
  });

  it('covers a view with the tiles around its centre, wrapping the columns round the world', () => {
    const size = { width: 360, height: 320 };
    // The centre sits on a tile corner at pixel (180, 160) of the view, so the tiles before it
    // start at 180 - 256 = -76 and 160 - 256 = -96.
    expect(tilesInView({ latitude: 0, longitude: 0 }, ZOOM, size)).toEqual([
      { x: 32767, y: 32767, left: -76, top: -96 },
      { x: 32768, y: 32767, left: 180, top: -96 },
      { x: 32767, y: 32768, left: -76, top: 160 },
      { x: 32768, y: 32768, left: 180, top: 160 },
    ]);
    // Longitude 180 falls on column 65536, one past the last, which must come back as 0.
    const antimeridian = tilesInView({ latitude: 0, longitude: 180 }, ZOOM, size);
    expect(antimeridian.map((t) => t.x)).toEqual([65535, 0, 65535, 0]);
    // No row above the world's north edge.
    const north = tilesInView({ latitude: 85.0511287798, longitude: 0 }, ZOOM, size);
    // Rows do not wrap: only row 0 is left, starting at the view's middle, once for each of two
    // columns.
    expect(north.map((t) => [t.y, t.top])).toEqual([
      [0, 160],
      [0, 160],
    ]);
  });

  it('places the marker in the view, and says when it has left it', () => {
    const size = { width: 360, height: 320 };
    const centre = { latitude: 18.4861, longitude: -69.9312 };
    expect(viewPixel(centre, centre, ZOOM, size)).toEqual({ x: 180, y: 160 });
    // One tile (256 px at zoom 16) east is 360 / 2^16 degrees.
    const east = { latitude: centre.latitude, longitude: centre.longitude + 360 / 2 ** ZOOM };
    expect(viewPixel(east, centre, ZOOM, size).x).toBeCloseTo(180 + TILE_SIZE, 6);
    expect(inView(east, centre, ZOOM, size)).toBe(false);
    // Half the view's width, 180 pixels, as degrees: the point lands on the right edge, 180 + 180
    // = 360, which still counts as inside.
    const edge = {
      latitude: centre.latitude,
      longitude: centre.longitude + (180 * 360) / TILE_SIZE / 2 ** ZOOM,
    };
    expect(inView(edge, centre, ZOOM, size)).toBe(true);
  });

  it.each([
    ['https://tile.example.org/{z}/{x}/{y}.png', 'https://tile.example.org/16/20037/29342.png'],
    [
      'https://{s}.tile.example.org/{z}/{x}/{y}{r}.png',
      'https://c.tile.example.org/16/20037/29342.png',
    ],
  ])('fills the template %s', (template, url) => {
    expect(tileUrl(template, ZOOM, { x: 20037, y: 29342 })).toBe(url);
  });
});
