/** The passenger's simulated map of the time-based approach, used without location features. */
import { memo } from 'react';
import { Animated, Image, StyleSheet, Text, View } from 'react-native';

import type { Encounter } from '../encounter/state';
import { colors } from '../ui/theme';
import { along, useAnimatedProgress } from './animatedProgress';
import { OwnPositionDot, OWN_HALO_SIZE } from './OwnPositionDot';
import { ICON_PICTURE } from './pictures';
import { PulseRing } from './PulseRing';
import { useMeasuredSize } from './useMeasuredSize';

export const SIMULATED_CAPTION = 'Mapa y ubicaciones simulados';
/**
 * Handed to `useMeasuredSize` as its starting size. On these figures the passenger's point is
 * (208.8, 240), the route's start (57.6, 300) and its corner (57.6, 240); the examples below use
 * them.
 */
const INITIAL_SIZE = { width: 360, height: 600 };
/**
 * Thickness of a street. Half of it is subtracted from the street's centre line, so the one at
 * 0.16 of a 360 wide map spans 45.6 to 69.6.
 */
const ROAD = 24;
/**
 * Thickness of the route's bar, used both for its height and to centre it in `Leg`; the two have
 * to agree or the route slips off the street's centre line.
 */
const ROUTE = 6;
/**
 * Side of the vehicle's square tile. The 23 subtracted in the vehicle's transforms is half of
 * this, written out, so a new size needs a new offset there too.
 */
const VEHICLE = 46;
const RADAR = 130;
/**
 * A fixed width lets the tag be centred under the dot without measuring its text.
 */
const TAG_WIDTH = 90;

export interface PassengerMapProps {
  /**
   * Null leaves the plain street plan: no route, no vehicle, no radar, and a progress target of 0.
   */
  encounter: Encounter | null;
  /**
   * Gates the own dot, its tag and the radar. The route and the vehicle depend on the driver alone
   * and stay drawn without it.
   */
  locationAllowed: boolean;
}

/**
 * A place in layout units from the map's top left corner, with y growing downwards.
 */
interface Point {
  x: number;
  y: number;
}

/** One leg of the route: a bar centred between its ends and turned to their angle. */
function Leg({ from, to }: { from: Point; to: Point }) {
  // The differences keep their sign because `atan2` needs it for the direction: from (57.6, 300)
  // to (57.6, 240) they are 0 and -60, a bar 60 long turned by -90°.
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  const length = Math.hypot(dx, dy);
  // A view rotates about its own centre, so the flat bar is first laid with its centre on the
  // leg's midpoint. For that leg, left is 57.6 - 30 = 27.6 and top is 270 - 3 = 267.
  return (
    <View
      style={[
        styles.leg,
        {
          width: length,
          left: (from.x + to.x) / 2 - length / 2,
          top: (from.y + to.y) / 2 - ROUTE / 2,
          transform: [{ rotate: `${Math.atan2(dy, dx)}rad` }],
        },
      ]}
    />
  );
}

/**
 * Mounted only while the encounter is searching, so `running` stays true and unmounting ends the
 * pulse. It comes before the own dot among the siblings, which keeps the dot on top.
 */
function SearchRadar({ center }: { center: Point }) {
  return (
    <PulseRing
      testID="search-radar"
      running
      style={[styles.radar, { left: center.x - RADAR / 2, top: center.y - RADAR / 2 }]}
    />
  );
}

/**
 * The passenger's schematic street plan of the time-based approach: the passenger by the park, and
 * once a driver comes, his vehicle moving along the route as the approach progresses.
 */
export const PassengerMap = memo(function PassengerMap({
  encounter,
  locationAllowed,
}: PassengerMapProps) {
  const [{ width: W, height: H }, onLayout] = useMeasuredSize(INITIAL_SIZE);
  // A new encounter id restarts the move but does not reset the value: the vehicle glides from
  // where it stands to the new target. Mounting in mid-approach likewise glides up from 0.
  const progress = useAnimatedProgress(encounter?.progress ?? 0, encounter?.id, {
    initial: 0,
    linear: true,
  });
  // These fractions repeat those of the streets below: this point is the crossing of 0.58 and 0.4.
  // Moving a street means moving the points on it as well.
  const P = { x: 0.58 * W, y: 0.4 * H };
  const start = { x: 0.16 * W, y: 0.5 * H };
  // Shares its x with the start and its y with the passenger, so both legs run along streets. The
  // vehicle is here at progress 0.5 whatever the legs' lengths; at 0.25 its top is halfway between
  // 277 and 217, at 247.
  const corner = { x: 0.16 * W, y: 0.4 * H };
  const hasDriver = !!encounter?.driver;

  return (
    <View
      testID="passenger-map"
      accessibilityRole="image"
      accessibilityLabel="Mapa simulado. Tu ubicación junto al Parque Independencia."
      onLayout={onLayout}
      style={styles.area}
    >
      <View style={[styles.block, { left: '23%', top: '10%', width: '27%', height: '21%' }]} />
      <View style={[styles.block, { left: '68%', top: '46%', width: '24%', height: '20%' }]} />
      {[0.16, 0.58, 0.93].map((fx) => (
        <View key={`v${fx}`} style={[styles.road, styles.vertical, { left: fx * W - ROAD / 2 }]} />
      ))}
      {[0.08, 0.4, 0.66, 0.89].map((fy) => (
        <View key={`h${fy}`} style={[styles.road, styles.horizontal, { top: fy * H - ROAD / 2 }]} />
      ))}
      <View style={[styles.park, { left: '23%', top: '46%', width: '27%', height: '16%' }]}>
        <Text style={styles.parkText}>PARQUE</Text>
        <Text style={styles.parkText}>INDEPENDENCIA</Text>
      </View>
      <Text style={[styles.street, { top: 0.08 * H - 5, left: 32 }]}>CALLE EL CONDE</Text>
      <Text style={[styles.street, { top: 0.66 * H - 5, left: 0.32 * W }]}>AV. INDEPENDENCIA</Text>
      <Text style={[styles.street, { top: 0.22 * H, left: 0.67 * W }]}>ZONA COLONIAL</Text>

      {hasDriver ? (
        <>
          <Leg from={start} to={corner} />
          <Leg from={corner} to={P} />
        </>
      ) : null}

      {locationAllowed ? (
        <>
          {encounter?.status === 'searching' ? <SearchRadar center={P} /> : null}
          <View
            style={[
              styles.absolute,
              { left: P.x - OWN_HALO_SIZE / 2, top: P.y - OWN_HALO_SIZE / 2 },
            ]}
          >
            <OwnPositionDot />
          </View>
          <View style={[styles.tag, { left: P.x - TAG_WIDTH / 2, top: P.y + 28 }]}>
            <Text style={styles.tagText}>Estás aquí</Text>
          </View>
        </>
      ) : null}

      {hasDriver ? (
        <Animated.View
          accessible
          accessibilityRole="image"
          accessibilityLabel="Conductor acercándose a tu ubicación"
          style={[
            styles.vehicle,
            {
              transform: [
                { translateX: along(progress, start.x - 23, corner.x - 23, P.x - 60) },
                { translateY: along(progress, start.y - 23, corner.y - 23, P.y - 23) },
              ],
            },
          ]}
        >
          <Image source={ICON_PICTURE} style={styles.icon} resizeMode="contain" />
        </Animated.View>
      ) : null}

      <Text style={styles.caption}>{SIMULATED_CAPTION}</Text>
    </View>
  );
});

/**
 * The vehicle sits at left 0 and top 0 because its transform alone places it; any offset here
 * would add to that.
 */
const styles = StyleSheet.create({
  area: { flex: 1, overflow: 'hidden', backgroundColor: colors.map.background },
  absolute: { position: 'absolute' },
  block: { position: 'absolute', backgroundColor: '#DFDDD5', borderRadius: 6 },
  road: { position: 'absolute', backgroundColor: colors.map.road },
  vertical: { top: 0, bottom: 0, width: ROAD },
  horizontal: { left: 0, right: 0, height: ROAD },
  park: {
    position: 'absolute',
    backgroundColor: colors.map.park,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  parkText: { color: '#476040', fontSize: 10, fontWeight: '800', letterSpacing: 1 },
  street: {
    position: 'absolute',
    color: colors.map.street,
    fontSize: 9,
    fontWeight: '800',
    letterSpacing: 1,
  },
  leg: { position: 'absolute', height: ROUTE, borderRadius: 3, backgroundColor: colors.action },
  radar: {
    position: 'absolute',
    width: RADAR,
    height: RADAR,
    borderRadius: RADAR / 2,
    borderWidth: 3,
    borderColor: colors.action,
    backgroundColor: 'rgba(255,214,0,0.18)',
  },
  tag: {
    position: 'absolute',
    width: TAG_WIDTH,
    paddingVertical: 4,
    borderRadius: 10,
    backgroundColor: colors.background,
    alignItems: 'center',
  },
  tagText: { color: colors.text, fontSize: 12, fontWeight: '700' },
  vehicle: {
    position: 'absolute',
    left: 0,
    top: 0,
    width: VEHICLE,
    height: VEHICLE,
    borderRadius: 12,
    backgroundColor: colors.action,
    alignItems: 'center',
    justifyContent: 'center',
  },
  icon: { width: 40, height: 40 },
  caption: {
    position: 'absolute',
    top: 10,
    left: 12,
    color: colors.map.street,
    fontSize: 11,
    fontWeight: '700',
  },
});
