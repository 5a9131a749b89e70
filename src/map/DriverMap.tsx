/** The driver's simulated map of the time-based approach, with the radar while he waits. */
import { memo } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';

import { colors } from '../ui/theme';
import { along, useAnimatedProgress } from './animatedProgress';
import { PassengerMarker } from './markers';
import { OwnPositionDot } from './OwnPositionDot';
import { PulseRing } from './PulseRing';
import { SIMULATED_CAPTION } from './PassengerMap';
import { useMeasuredSize } from './useMeasuredSize';

const INITIAL_SIZE = { width: 350, height: 500 };
/**
 * Road strips are placed by their edge, so half of this is taken off to centre them on their line.
 */
const ROAD = 20;
const ROUTE = 5;
/**
 * The driver's box is centred on a point by taking off half its side, the literal 20 in the
 * transforms; a new size needs those changed as well.
 */
const BOX = 40;
/**
 * The ring is centred in the driver's box by the offset of -45 in its style: (40 - 130) / 2. A
 * change to either size calls for a new offset.
 */
const RADAR = 130;

/** The pulsing green ring around the driver on the schematic plan. */
export const DriverRadar = memo(function DriverRadar() {
  // Its position is relative to the driver's box, so it has to be rendered inside that box, where
  // it travels along with the dot.
  return <PulseRing testID="driver-search-radar" running style={styles.radar} />;
});

export interface DriverMapProps {
  progress?: number;
  /**
   * Governs the route, the marker, the tag and the spoken label, but not the dot: progress moves
   * the dot even while this is false.
   */
  showPassenger?: boolean;
  /** The small form of the offer sheet. */
  mini?: boolean;
  radar?: boolean;
}

/**
 * The driver's schematic street plan of the time-based approach: his own dot, and while he serves
 * a passenger, the passenger and the route, with his dot moving along it as the approach goes on.
 */
export const DriverMap = memo(function DriverMap({
  progress = 0,
  showPassenger = false,
  mini = false,
  radar = false,
}: DriverMapProps) {
  const [{ width: W, height: H }, onLayout] = useMeasuredSize(INITIAL_SIZE);
  // The current progress is also given as the initial value, so a map mounted midway through the
  // approach starts from there and not from 0.
  const animated = useAnimatedProgress(progress, null, { initial: progress, linear: false });
  // These four fractions repeat entries of the road lists below, which keeps route and dot on the
  // streets; change them together. A width of 350 puts the driver's street at 63 and the pickup at
  // 227.5.
  const left = 0.18 * W;
  const pickupX = 0.65 * W;
  // With a height of 500 the route turns at 210 and starts at 350, so its upright leg is 140 long.
  const middle = 0.42 * H;
  const bottom = 0.7 * H;

  // Later children paint over earlier ones, so the driver's box comes last, above roads, route and
  // passenger. It sits at 0,0 and is placed by its transform alone: up the left street, then right
  // along the middle one. It ends at pickupX - 51, which leaves its centre 31 short of the pickup,
  // so that the dot doesn't cover the passenger's marker.
  return (
    <View
      testID={mini ? 'driver-mini-map' : 'driver-map'}
      accessibilityRole="image"
      accessibilityLabel={
        showPassenger
          ? 'Mapa simulado: conductor, pasajero y trayecto al punto de encuentro'
          : 'Mapa simulado: ubicación del conductor'
      }
      onLayout={onLayout}
      style={[styles.area, mini && styles.mini]}
    >
      {[0.18, 0.65, 0.92].map((fx) => (
        <View key={`v${fx}`} style={[styles.road, styles.vertical, { left: fx * W - ROAD / 2 }]} />
      ))}
      {[0.18, 0.42, 0.7].map((fy) => (
        <View key={`h${fy}`} style={[styles.road, styles.horizontal, { top: fy * H - ROAD / 2 }]} />
      ))}
      <View style={[styles.park, { left: '28%', top: '51%', width: '27%', height: '15%' }]} />
      {mini ? null : <Text style={styles.caption}>{SIMULATED_CAPTION}</Text>}
      {showPassenger ? (
        <>
          <View
            style={[
              styles.route,
              { left, top: middle - ROUTE / 2, width: pickupX - left, height: ROUTE },
            ]}
          />
          <View
            style={[
              styles.route,
              { left: left - ROUTE / 2, top: middle, width: ROUTE, height: bottom - middle },
            ]}
          />
          <View style={[styles.absolute, { left: pickupX - 18, top: middle - 20 }]}>
            <PassengerMarker />
          </View>
          <View style={[styles.tag, { left: pickupX - 32, top: middle + 24 }]}>
            <Text style={styles.tagText}>Pasajero</Text>
          </View>
        </>
      ) : null}
      <Animated.View
        style={[
          styles.box,
          {
            transform: [
              { translateX: along(animated, left - 20, left - 20, pickupX - 51) },
              { translateY: along(animated, bottom - 20, middle - 20, middle - 20) },
            ],
          },
        ]}
      >
        {radar ? <DriverRadar /> : null}
        <View
          testID="driver-self-location"
          accessible
          // A label needs a role on the web: a plain element may not carry one.
          accessibilityRole="image"
          accessibilityLabel="Tu ubicación"
        >
          <OwnPositionDot />
        </View>
      </Animated.View>
    </View>
  );
});

/**
 * The area clips whatever leaves it, the radar included: at a width of 350 the box starts at 43
 * and the ring at 43 - 45 = -2, so a sliver is cut off. The tag's width of 64 goes with the offset
 * of 32 that centres it under the pickup.
 */
const styles = StyleSheet.create({
  area: { flex: 1, overflow: 'hidden', backgroundColor: colors.map.background },
  mini: { borderRadius: 16 },
  absolute: { position: 'absolute' },
  road: { position: 'absolute', backgroundColor: colors.map.road },
  vertical: { top: 0, bottom: 0, width: ROAD },
  horizontal: { left: 0, right: 0, height: ROAD },
  park: { position: 'absolute', backgroundColor: colors.map.park, borderRadius: 8 },
  caption: {
    position: 'absolute',
    top: 10,
    left: 12,
    color: colors.map.street,
    fontSize: 11,
    fontWeight: '700',
  },
  route: { position: 'absolute', backgroundColor: colors.action, borderRadius: 2 },
  tag: {
    position: 'absolute',
    width: 64,
    paddingVertical: 3,
    borderRadius: 9,
    backgroundColor: colors.background,
    alignItems: 'center',
  },
  tagText: { color: colors.text, fontSize: 11, fontWeight: '700' },
  box: {
    position: 'absolute',
    left: 0,
    top: 0,
    width: BOX,
    height: BOX,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radar: {
    position: 'absolute',
    left: -45,
    top: -45,
    width: RADAR,
    height: RADAR,
    borderRadius: RADAR / 2,
    borderWidth: 3,
    borderColor: 'rgb(22,134,75)',
    backgroundColor: 'rgba(22,134,75,0.18)',
  },
});
