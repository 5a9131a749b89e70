/** The incoming request a driver is offered, sliding in with its pickup street and estimate. */
import { memo, useEffect, useState } from 'react';
import {
  Animated,
  Easing,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { PICKUP_FALLBACK_LABEL } from '../session/sessionBridge';
import type { SessionState } from '../encounter/state';
import { geographicDistance } from '../location/geo';
import { NATIVE_DRIVER as useNativeDriver } from '../map/animationDriver';
import { DriverMap } from '../map/DriverMap';
import { PassengerMarker } from '../map/markers';
import { ActionButton } from '../ui/ActionButton';
import { v } from '../ui/styles';
import { colors } from '../ui/theme';

/** The sheet's entrance: from this far below its place, in this time. */
export const OFFER_SLIDE_DISTANCE = 500;
export const OFFER_SLIDE_MS = 320;
/** The estimate of the time-based approach, which always starts at the same distance. */
export const SIMULATED_ESTIMATE = 'Aproximadamente a 3 min · 0.65 km';

/** What the offer sheet shows. */
export interface OfferView {
  /** The pickup street, or the fallback label while none is known. */
  street: string;
  estimate: string;
  /** With live positions: no mini map, and the answers side by side. */
  geographic: boolean;
}

/** The offer sheet's view of the state, with the bridge's pickup street (none outside a session). */
export function offerView(state: SessionState, pickupStreet: string | undefined): OfferView {
  const geographic = !!state.geo;
  return {
    street: pickupStreet || PICKUP_FALLBACK_LABEL,
    estimate: geographic ? geographicDistance(state) : SIMULATED_ESTIMATE,
    geographic,
  };
}

export interface IncomingRequestProps extends OfferView {
  onAccept(): void;
  onReject(): void;
}

/**
 * The driver's offer sheet: slides up over everything with the pickup street, the estimate and the
 * two answers. It sends nothing by itself; the screen wires the answers.
 */
export const IncomingRequest = memo(function IncomingRequest({
  street,
  estimate,
  geographic,
  onAccept,
  onReject,
}: IncomingRequestProps) {
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const offset = useState(() => new Animated.Value(OFFER_SLIDE_DISTANCE))[0];

  useEffect(() => {
    const slide = Animated.timing(offset, {
      toValue: 0,
      duration: OFFER_SLIDE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver,
    });
    slide.start();
    return () => slide.stop();
  }, [offset]);

  return (
    <View
      testID="incoming-request-overlay"
      role="dialog"
      accessibilityLabel="Nueva solicitud"
      accessibilityViewIsModal
      aria-modal
      style={styles.overlay}
    >
      <View style={styles.dim} onStartShouldSetResponder={() => true} />
      <Animated.View
        style={[
          styles.sheet,
          {
            maxHeight: height * 0.8,
            marginBottom: insets.bottom,
            marginLeft: insets.left,
            marginRight: insets.right,
            transform: [{ translateY: offset }],
          },
        ]}
      >
        <ScrollView contentContainerStyle={styles.content} bounces={false}>
          <Text style={v.label}>NUEVA SOLICITUD</Text>
          {geographic ? null : (
            <>
              <View style={styles.miniMap}>
                <DriverMap mini showPassenger progress={0} />
              </View>
              <View style={styles.glyph}>
                <PassengerMarker />
              </View>
            </>
          )}
          <Text style={v.heading} accessibilityRole="header">
            {street}
          </Text>
          <Text style={v.muted}>{estimate}</Text>
          {geographic ? (
            <View style={styles.row}>
              <ActionButton title="Aceptar" success onPress={onAccept} style={styles.half} />
              <ActionButton title="Rechazar" danger onPress={onReject} style={styles.half} />
            </View>
          ) : (
            <>
              <ActionButton title="Aceptar" success onPress={onAccept} />
              <ActionButton title="Rechazar" danger onPress={onReject} />
            </>
          )}
        </ScrollView>
      </Animated.View>
    </View>
  );
});

const styles = StyleSheet.create({
  overlay: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end', zIndex: 100 },
  dim: { ...StyleSheet.absoluteFill, backgroundColor: colors.overlay },
  sheet: {
    backgroundColor: colors.surface,
    borderTopLeftRadius: 26,
    borderTopRightRadius: 26,
    overflow: 'hidden',
  },
  content: { padding: 22, paddingBottom: 26 },
  miniMap: { height: 150, borderRadius: 16, overflow: 'hidden' },
  glyph: { alignItems: 'center', marginTop: 10, marginBottom: 8 },
  row: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
});
