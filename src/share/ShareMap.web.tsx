import { memo, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { buildSettings } from '../backend/buildSettings';
import { LANDSCAPE_COLOR } from '../map/mapModel';
import { MAP_MARKER_SIZE, VelantiraMapMarker } from '../map/markers';
import { useMeasuredSize } from '../map/useMeasuredSize';
import type { ShareMapProps } from './ShareMap';
import { TILE_SIZE, inView, tileUrl, tilesInView, viewPixel } from './tileMath';

export type { ShareMapProps } from './ShareMap';

/** Street level: the driver's last blocks are what a person waiting wants to see. */
export const SHARE_MAP_ZOOM = 16;
const HEIGHT = 320;

/**
 * The driver's position on a small map of its own, for the public page of a shared link: the
 * tile server's pictures laid out by hand, not the app's map library, which would weigh more than
 * the rest of the page. The map follows the driver only when he leaves the part in view, so the
 * ground does not slide under the visitor's eyes at every report.
 */
export const ShareMap = memo(function ShareMap({ position, color }: ShareMapProps) {
  const [size, onLayout] = useMeasuredSize({ width: 0, height: HEIGHT });
  const [centre, setCentre] = useState(position);
  const measured = size.width > 0;

  useEffect(() => {
    if (measured && !inView(position, centre, SHARE_MAP_ZOOM, size)) setCentre(position);
  }, [measured, position, centre, size]);

  const marker = viewPixel(position, centre, SHARE_MAP_ZOOM, size);
  const template = buildSettings.webTileUrl;
  const tiles = measured && template !== '' ? tilesInView(centre, SHARE_MAP_ZOOM, size) : [];

  return (
    <View style={styles.area} testID="share-map" onLayout={onLayout}>
      {tiles.map((tile) => (
        <img
          key={`${tile.x}/${tile.y}/${tile.left}`}
          src={tileUrl(template, SHARE_MAP_ZOOM, tile)}
          alt=""
          draggable={false}
          width={TILE_SIZE}
          height={TILE_SIZE}
          style={{ position: 'absolute', left: tile.left, top: tile.top, userSelect: 'none' }}
        />
      ))}
      {measured ? (
        <View
          style={[
            styles.marker,
            { left: marker.x - MAP_MARKER_SIZE / 2, top: marker.y - MAP_MARKER_SIZE / 2 },
          ]}
        >
          <VelantiraMapMarker color={color} />
        </View>
      ) : null}
      {template !== '' && buildSettings.webTileAttribution !== '' ? (
        <Text style={styles.attribution}>{buildSettings.webTileAttribution}</Text>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  area: { height: HEIGHT, borderRadius: 22, overflow: 'hidden', backgroundColor: LANDSCAPE_COLOR },
  marker: { position: 'absolute', width: MAP_MARKER_SIZE, height: MAP_MARKER_SIZE },
  attribution: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderTopLeftRadius: 6,
    fontSize: 11,
    color: '#333333',
    backgroundColor: 'rgba(255, 255, 255, 0.8)',
  },
});
