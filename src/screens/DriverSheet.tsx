/** The content of the driver's bottom sheet: the approach card, or the availability switch. */
import { memo } from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';

import type { EncounterStatus } from '../encounter/state';
import { ActionButton } from '../ui/ActionButton';
import { v } from '../ui/styles';
import { CancelButton } from './CancelConfirmation';
import { colors } from '../ui/theme';
import { DriverChatIcon } from './chat';
import { EmergencyButton } from './EmergencyButton';
import { PassengerPhoto } from './PassengerPhoto';

// react-native-web colours the switch by its own props while it is on.
const WEB_SWITCH_COLORS = { activeThumbColor: colors.text, activeTrackColor: colors.connected };

/**
 * Shown under either form of the sheet for as long as cooling is true. The two minutes are wording
 * only: this component runs no timer, so the length of the pause and this sentence have to be kept
 * in step by hand.
 */
export const COOLING_TEXT = 'Pausa de 2 minutos. Volverás a Disponible automáticamente.';

export interface DriverSheetProps {
  /** The driver serves the current encounter. */
  active: boolean;
  /**
   * Only 'approaching' and 'arrived' add a part of their own to the card. With any other value,
   * null included, an active driver sees the label "EN CAMINO AL PASAJERO" with the photo, chat,
   * cancel and emergency controls, but no distance line and no "Llegué".
   */
  status: EncounterStatus | null;
  passengerId: string;
  passengerName: string;
  passengerAvatar: string | null;
  /** The approach line while approaching. */
  distanceText: string;
  /**
   * Enables "Llegué". It has an effect only while status is 'approaching', since the button is not
   * rendered otherwise.
   */
  canArrive: boolean;
  unread: boolean;
  /**
   * The position the switch shows. The row keeps no copy of it, so after a toggle the caller has
   * to pass the new value back, or the switch goes on showing the old one.
   */
  selected: boolean;
  switchDisabled: boolean;
  cooling: boolean;
  /** The confirmed cancellation of this encounter is on its way to the backend. */
  cancelling: boolean;
  onAvailability(value: boolean): void;
  onArrive(): void;
  onCancelRequest(): void;
  onOpenChat(): void;
}

/**
 * The memo compares props shallowly, so callers need to keep the callbacks' identity stable to
 * gain from it. The pause text sits outside the choice of card and can therefore appear with both.
 */
export const DriverSheet = memo(function DriverSheet(props: DriverSheetProps) {
  return (
    <>
      {props.active ? <ApproachCard {...props} /> : <AvailabilityRow {...props} />}
      {props.cooling ? <Text style={[v.muted, styles.cooling]}>{COOLING_TEXT}</Text> : null}
    </>
  );
});

/**
 * Takes its whole appearance from status and holds no state. Cancelling stays on offer in each
 * status, and onCancelRequest only reports the press; progress comes back through cancelling.
 */
function ApproachCard(props: DriverSheetProps) {
  const arrived = props.status === 'arrived';
  return (
    <>
      <View style={v.row}>
        <PassengerPhoto passengerId={props.passengerId} avatarPath={props.passengerAvatar} />
        <View style={styles.passenger}>
          <Text style={[v.label, styles.passengerLabel]}>
            {arrived ? 'ESPERANDO CONFIRMACIÓN' : 'EN CAMINO AL PASAJERO'}
          </Text>
          <Text
            style={[v.heading, styles.passengerName]}
            accessibilityRole="header"
            numberOfLines={2}
          >
            {props.passengerName}
          </Text>
        </View>
        <DriverChatIcon onPress={props.onOpenChat} unread={props.unread} />
      </View>
      {props.status === 'approaching' ? (
        <>
          <Text style={[v.text, styles.line]} testID="approach-distance">
            {props.distanceText}
          </Text>
          <ActionButton title="Llegué" disabled={!props.canArrive} onPress={props.onArrive} />
        </>
      ) : null}
      {arrived ? (
        <Text style={[v.muted, styles.line]}>
          Espera a que el pasajero confirme que está contigo.
        </Text>
      ) : null}
      <CancelButton
        title="Cancelar encuentro"
        cancelling={props.cancelling}
        onPress={props.onCancelRequest}
      />
      <View style={styles.emergency}>
        <EmergencyButton />
      </View>
    </>
  );
}

function AvailabilityRow(props: DriverSheetProps) {
  return (
    <View style={[v.row, styles.availability]}>
      <Text style={[v.heading, styles.available]}>Disponible</Text>
      <Switch
        accessibilityLabel="Disponible"
        value={props.selected}
        disabled={props.switchDisabled}
        onValueChange={props.onAvailability}
        trackColor={{ false: colors.border, true: colors.connected }}
        thumbColor={colors.text}
        ios_backgroundColor={colors.border}
        {...WEB_SWITCH_COLORS}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  passenger: { flex: 1 },
  passengerLabel: { marginBottom: 4 },
  passengerName: { marginBottom: 0 },
  line: { marginTop: 12 },
  availability: { justifyContent: 'space-between' },
  available: { flex: 1, marginBottom: 0 },
  cooling: { marginTop: 12 },
  emergency: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 14 },
});
