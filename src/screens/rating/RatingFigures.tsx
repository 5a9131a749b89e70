/** The small elements of the nearest Velantira and the driver's figure that other screens place. */
import { memo } from 'react';
import { StyleSheet, Text } from 'react-native';

import type { DriverRating } from '../../encounter/ratings';
import { ActionButton } from '../../ui/ActionButton';
import { v } from '../../ui/styles';
import { colors } from '../../ui/theme';
import { nearestText, ownRatingText, ratingBadge } from './ratingText';

/** The idle sheet's line; nothing when `minutes` is undefined (no position, location off). */
export const NearestLine = memo(function NearestLine({
  minutes,
}: {
  minutes: number | null | undefined;
}) {
  if (minutes === undefined) return null;
  return (
    <Text style={v.muted} testID="nearest-velantira" accessibilityLiveRegion="polite">
      {nearestText(minutes)}
    </Text>
  );
});

/** "4,8 ★" beside the name of the driver on his way; nothing without a figure. */
export const DriverRatingBadge = memo(function DriverRatingBadge({
  rating,
}: {
  rating: DriverRating | null | undefined;
}) {
  if (!rating) return null;
  return (
    <Text style={styles.badge} testID="driver-rating">
      {ratingBadge(rating)}
    </Text>
  );
});

/** The driver's own figure in his profile. */
export const OwnRatingLine = memo(function OwnRatingLine({
  rating,
}: {
  rating: DriverRating | null | undefined;
}) {
  return (
    <Text style={[v.text, styles.own]} testID="own-rating">
      {ownRatingText(rating)}
    </Text>
  );
});

/** "Calificar" on a history card of a trip that may still be rated. */
export const RateButton = memo(function RateButton({
  id,
  onRate,
}: {
  id: number;
  onRate(id: number): void;
}) {
  return <ActionButton title="Calificar" secondary onPress={() => onRate(id)} />;
});

const styles = StyleSheet.create({
  badge: { color: colors.action, fontSize: 15, fontWeight: '800' },
  own: { textAlign: 'center', marginTop: 6 },
});
