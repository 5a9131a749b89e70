/*
 * Renders the web map of the share page with a hand-made layout and reads tile addresses and
 * marker position from the rendered tree. The cases follow the driver from a centred start,
 * through a move inside the view, to one that leaves it, and check the map without a tile source.
 * Settings are replaced before rendering because the component reads them as it draws.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { buildSettings } from '../backend/buildSettings';
import { MAP_MARKER_SIZE } from '../map/markers';
import { ShareMap } from './ShareMap.web';

/**
 * `{s}` becomes a, b or c. In the addresses expected below the letter fits (x + y) mod 3: 20036 +
 * 29342 = 49378 leaves 1, hence b.
 */
const TEMPLATE = 'https://{s}.tiles.example.org/{z}/{x}/{y}.png';
const START = { latitude: 18.4861, longitude: -69.9312 };
/** Longitude degrees of one pixel at zoom 16. */
const PIXEL_DEG = 360 / 256 / 2 ** 16;

/**
 * The test renderer measures nothing, so the size is reported by hand. Until a width above 0
 * arrives the map draws neither tiles nor marker.
 */
async function layout(width: number, height: number) {
  await fireEvent(screen.getByTestId('share-map'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height } },
  });
}

interface Drawn {
  type: string;
  props: Record<string, unknown>;
  children: (Drawn | string)[] | null;
}

/**
 * Collects the sources in drawing order, walking the tree because the pictures are plain `img`
 * elements with an empty `alt` and offer no text to query.
 */
function tileSources(): string[] {
  const found: string[] = [];
  const walk = (node: Drawn | string) => {
    if (typeof node === 'string') return;
    if (node.type === 'img') found.push(node.props.src as string);
    node.children?.forEach(walk);
  };
  walk(screen.toJSON() as unknown as Drawn);
  return found;
}

/** Where the marker's box is drawn, from its centre. */
function markerCentre() {
  // This label goes with the colour `yellow`, which every test here passes.
  const picture = screen.getByLabelText('Velantira Amarillo');
  let node = picture.parent;
  // Climbs to the nearest absolutely positioned ancestor, the box that the map shifts by half the
  // marker's size; adding that half back gives the centre.
  while (node && StyleSheet.flatten(node.props.style)?.position !== 'absolute') node = node.parent;
  const { left, top } = StyleSheet.flatten(node!.props.style) as { left: number; top: number };
  return { x: left + MAP_MARKER_SIZE / 2, y: top + MAP_MARKER_SIZE / 2 };
}

describe('the share page map', () => {
  it('lays the tiles of the template round the driver, with their attribution', async () => {
    jest.replaceProperty(buildSettings, 'webTileUrl', TEMPLATE);
    jest.replaceProperty(buildSettings, 'webTileAttribution', '© Mapas de Ejemplo');
    await render(<ShareMap position={START} color="yellow" />);
    await layout(360, 320);
    // Santo Domingo at zoom 16 is 106 px and 193 px into tile 20037/29342: a 360 × 320 view round
    // it reaches into the tiles on either side and the row below.
    expect(tileSources()).toEqual([
      'https://b.tiles.example.org/16/20036/29342.png',
      'https://c.tiles.example.org/16/20037/29342.png',
      'https://a.tiles.example.org/16/20038/29342.png',
      'https://c.tiles.example.org/16/20036/29343.png',
      'https://a.tiles.example.org/16/20037/29343.png',
      'https://b.tiles.example.org/16/20038/29343.png',
    ]);
    // The driver starts as the map's centre, so the marker sits at half of 360 × 320.
    expect(markerCentre().x).toBeCloseTo(180, 6);
    expect(markerCentre().y).toBeCloseTo(160, 6);
    expect(screen.getByText('© Mapas de Ejemplo')).toBeTruthy();
  });

  it('draws only the ground and the marker without a tile source', async () => {
    jest.replaceProperty(buildSettings, 'webTileUrl', '');
    jest.replaceProperty(buildSettings, 'webTileAttribution', '© Mapas de Ejemplo');
    await render(<ShareMap position={START} color="yellow" />);
    await layout(360, 320);
    expect(tileSources()).toEqual([]);
    expect(screen.queryByText('© Mapas de Ejemplo')).toBeNull();
    expect(markerCentre().x).toBeCloseTo(180, 6);
  });

  it('moves the marker in view, and re-centres only once the driver has left it', async () => {
    jest.replaceProperty(buildSettings, 'webTileUrl', TEMPLATE);
    const view = await render(<ShareMap position={START} color="yellow" />);
    await layout(360, 320);
    const tiles = tileSources();

    // 100 px east puts the marker at 180 + 100 = 280, still inside the width of 360, so the centre
    // and the tiles stay.
    const near = { ...START, longitude: START.longitude + 100 * PIXEL_DEG };
    await act(async () => view.rerender(<ShareMap position={near} color="yellow" />));
    expect(markerCentre().x).toBeCloseTo(280, 6);
    expect(tileSources()).toEqual(tiles);

    // Counted from `START`, which is still the centre: 180 + 200 = 380 lies beyond 360, so the map
    // re-centres and the marker returns to 180.
    const gone = { ...START, longitude: START.longitude + 200 * PIXEL_DEG };
    await act(async () => view.rerender(<ShareMap position={gone} color="yellow" />));
    expect(markerCentre().x).toBeCloseTo(180, 6);
    // The new centre is 106 + 200 - 256 = 50 px into tile 20038, so the view spans columns 20037
    // and 20038 and no longer touches 20036.
    expect(tileSources()).not.toEqual(tiles);
  });
});
