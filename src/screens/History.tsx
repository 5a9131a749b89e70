/** The history tabs: completed encounters, newest as the state orders them. */
import { memo } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import type { CompletedEncounter } from '../encounter/state';
import { ActionButton } from '../ui/ActionButton';
import { v } from '../ui/styles';
import { colors } from '../ui/theme';
import { formatCompletedAt } from './historyTime';
import { portrait } from './portraits';
import { Page } from './ScreenFrame';
import { VelantiraVehicle } from '../map/markers';
import { RateButton } from './rating/RatingFigures';

/**
 * Draws the entries in the order given and sorts nothing, so the caller decides which trip stands
 * on top. The entry id is both the React key and the value handed to onRate, so it has to be
 * unique within the list.
 */
export const PassengerHistory = memo(function PassengerHistory({
  history,
  onMap,
  rateable,
  onRate,
}: {
  history: CompletedEncounter[];
  onMap(): void;
  /** Local ids of the trips that may still be rated, and what "Calificar" does. */
  rateable?: readonly number[];
  /**
   * The rating button needs both optional props: this callback and the entry's id in rateable.
   * With entries 3 and 2 and rateable [2], only the card of trip 2 gets a button; if either prop
   * is left out, no card does.
   */
  onRate?(id: number): void;
}) {
  // The empty card is chosen by the length of the list alone, and its button is the one place
  // where onMap is used.
  return (
    <Page title="Historial">
      {history.length === 0 ? (
        <View style={v.card}>
          <Text style={v.heading} accessibilityRole="header">
            Tu primer encuentro te espera
          </Text>
          <Text style={v.muted}>Cuando completes un encuentro, lo verás aquí.</Text>
          <ActionButton title="Ir al mapa" onPress={onMap} />
        </View>
      ) : (
        history.map((entry) => (
          <View key={entry.id} style={v.card} testID="history-card">
            <View style={v.row}>
              <VelantiraVehicle color={entry.driver.color} size={52} />
              <View style={styles.body}>
                <Text style={[v.heading, styles.name]} accessibilityRole="header">
                  {entry.driver.name}
                </Text>
                <Text style={[v.label, styles.done]}>Completado</Text>
              </View>
            </View>
            <Text style={v.muted}>{formatCompletedAt(entry.completedAt)}</Text>
            {onRate && rateable?.includes(entry.id) ? (
              <RateButton id={entry.id} onRate={onRate} />
            ) : null}
          </View>
        ))
      )}
    </Page>
  );
});

/** Only the encounters that this driver drove. */
export const DriverHistory = memo(function DriverHistory({
  history,
  driverId,
}: {
  history: CompletedEncounter[];
  driverId: string;
}) {
  // Filters before the empty check, so a driver whose id matches no entry gets the empty text even
  // when the history holds trips of others. The filter keeps the given order: with drivers a, b, a
  // and driverId a, the first and third entries remain, in that sequence.
  const own = history.filter((entry) => entry.driver.id === driverId);
  return (
    <Page title="Historial">
      {own.length === 0 ? (
        <Text style={v.muted}>Tus encuentros completados aparecerán aquí.</Text>
      ) : (
        own.map((entry) => (
          <View key={entry.id} style={v.card} testID="history-card">
            <View style={v.row}>
              <Image
                source={portrait(entry.passenger.photo)}
                style={styles.portrait}
                accessibilityIgnoresInvertColors
              />
              <View style={styles.body}>
                <Text style={[v.heading, styles.name]} accessibilityRole="header">
                  {entry.passenger.name}
                </Text>
                <Text style={[v.label, styles.done]}>Completado</Text>
              </View>
            </View>
            <Text style={v.muted}>{formatCompletedAt(entry.completedAt)}</Text>
          </View>
        ))
      )}
    </Page>
  );
});

/**
 * Shared by both lists. The portrait is 52 points square, the same size that the passenger's list
 * passes to the vehicle drawing, so the rows of both tabs line up alike.
 */
const styles = StyleSheet.create({
  body: { flex: 1 },
  name: { marginBottom: 2 },
  done: { marginBottom: 0, color: colors.action },
  portrait: { width: 52, height: 52, borderRadius: 16, backgroundColor: colors.elevated },
});
