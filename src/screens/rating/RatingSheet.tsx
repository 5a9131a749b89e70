/** The passenger's rating of the driver after a trip: five stars, "Enviar" and "Ahora no". */
import { memo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { RATING_STARS } from '../../encounter/ratings';
import { ActionButton } from '../../ui/ActionButton';
import { SafeModal } from '../../ui/SafeModal';
import { v } from '../../ui/styles';
import { colors } from '../../ui/theme';
import { RATING_THANKS, ratingQuestion, starLabel } from './ratingText';

/** Where the sheet stands: choosing, waiting for the backend, or thanking. */
export type RatingPhase = 'choose' | 'sending' | 'thanks';

/**
 * The parent owns the phase, and the sheet only reports what was pressed. In `useRatingPrompt`,
 * `onSend` moves the phase to 'sending', and the move to 'thanks' waits until the trip stops being
 * rateable.
 */
export interface RatingSheetProps {
  driverName: string;
  phase: RatingPhase;
  onSend(stars: number): void;
  /**
   * Serves both "Ahora no" and the modal's own close request, so either way of leaving counts as
   * declining. While the thanks are showing, the modal's close is the only one of the two left.
   */
  onLater(): void;
}

export const RatingSheet = memo(function RatingSheet(props: RatingSheetProps) {
  // Null until a star is pressed, which keeps "Enviar" disabled. The choice lives here rather than
  // in the phase, so it survives 'sending' and is still lit if the phase falls back to 'choose'.
  const [stars, setStars] = useState<number | null>(null);
  const question = ratingQuestion(props.driverName);
  const thanks = props.phase === 'thanks';
  return (
    <SafeModal transparent label={thanks ? RATING_THANKS : question} onClose={props.onLater}>
      <View style={styles.fill}>
        <View style={[v.card, styles.sheet]} testID="rating-sheet">
          {thanks ? (
            <Text
              style={[v.heading, styles.centred]}
              accessibilityRole="alert"
              accessibilityLiveRegion="polite"
            >
              {RATING_THANKS}
            </Text>
          ) : (
            <>
              <Text style={[v.heading, styles.centred]} accessibilityRole="header">
                {question}
              </Text>
              <View style={styles.stars}>
                {RATING_STARS.map((n) => (
                  <Star
                    key={n}
                    stars={n}
                    lit={stars !== null && n <= stars}
                    selected={n === stars}
                    onPress={setStars}
                  />
                ))}
              </View>
              <ActionButton
                title="Enviar"
                disabled={stars === null || props.phase === 'sending'}
                onPress={() => {
                  // The disabled button already blocks this case; the check also narrows `stars`
                  // to a number for `onSend`.
                  if (stars !== null) props.onSend(stars);
                }}
              />
              <ActionButton title="Ahora no" secondary onPress={props.onLater} />
            </>
          )}
        </View>
      </View>
    </SafeModal>
  );
});

/**
 * `onPress` receives the state setter, whose identity is stable, so the memo skips stars that look
 * the same. Going from 2 to 4 renders stars 2, 3 and 4 again, but not 1 and 5.
 */
const Star = memo(function Star({
  stars,
  lit,
  selected,
  onPress,
}: {
  stars: number;
  /**
   * Lit fills the row up to the choice, while selected marks the choice alone: with 4 chosen,
   * stars 1 to 4 are lit and only star 4 is announced as selected.
   */
  lit: boolean;
  selected: boolean;
  onPress(stars: number): void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={starLabel(stars)}
      accessibilityState={{ selected }}
      // The aria form: react-native-web drops accessibilityState, phones read both.
      aria-pressed={selected}
      onPress={() => onPress(stars)}
      style={styles.star}
    >
      <Text style={[styles.glyph, lit && styles.lit]} aria-hidden importantForAccessibility="no">
        ★
      </Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end', padding: 14 },
  sheet: { marginBottom: 0 },
  centred: { textAlign: 'center' },
  stars: { flexDirection: 'row', justifyContent: 'center', gap: 4, marginVertical: 8 },
  star: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  glyph: { fontSize: 36, lineHeight: 42, color: colors.border },
  lit: { color: colors.action },
});
