/** The content of the passenger's bottom sheet: the first row of the table that holds decides. */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { EncounterStatus } from '../encounter/state';
import { ActionButton, REQUEST_BUTTON_ID } from '../ui/ActionButton';
import { v } from '../ui/styles';
import { ChatIcon } from './chat';
import { EmergencyButton } from './EmergencyButton';
import { VelantiraVehicle } from '../map/markers';
import { CancelButton } from './CancelConfirmation';
import { ShareButton } from './ShareButton';
import type { DriverRating } from '../encounter/ratings';
import { DriverRatingBadge, NearestLine } from './rating/RatingFigures';

export interface PassengerSheetProps {
  locationAllowed: boolean;
  /** Status of the current encounter; null without one. */
  status: EncounterStatus | null;
  /** The backend id of the current encounter; empty without one. */
  encounterId: string;
  /**
   * Empty while the encounter has no driver yet; PassengerDemo supplies that fallback, and
   * 'yellow' for the colour.
   */
  driverName: string;
  driverColor: string;
  accountActive: boolean;
  /**
   * Affects only the last row, where false leaves the request button visible but disabled.
   */
  canRequest: boolean;
  /** The approach line; empty when none is shown. */
  distanceText: string;
  /**
   * Read only by the boarding button; the other buttons here stay enabled without a connection.
   */
  online: boolean;
  unread: boolean;
  /** The confirmed cancellation of this encounter is on its way to the backend. */
  cancelling: boolean;
  onAllowLocation(): void;
  onRequest(): void;
  /**
   * Shared by the searching and the approach rows. The question to the passenger is not asked
   * here: PassengerDemo shows CancelConfirmation for it.
   */
  onCancelRequest(): void;
  onBoard(): void;
  onOpenChat(): void;
  /** Minutes to the nearest Velantira (null: none near); undefined shows no line. */
  nearestMinutes?: number | null;
  /** The figure of the driver on his way, when he has one. */
  driverRating?: DriverRating | null;
}

/**
 * The order of the checks is the rule. A running encounter is tested before the account, so with
 * status 'arrived' and accountActive false the passenger still sees the driver, the boarding
 * button and the cancel button. Moving the account check up would hide them in the middle of an
 * encounter.
 */
export const PassengerSheet = memo(function PassengerSheet(props: PassengerSheetProps) {
  const { status } = props;
  // Comes before every status, so a missing permission replaces even the searching and the
  // approach rows. Only the emergency button is carried over from the latter.
  if (!props.locationAllowed) {
    return (
      <>
        <Text style={v.heading} accessibilityRole="header">
          Activa tu ubicación
        </Text>
        <Text style={v.muted}>La necesitamos para que tu Velantira pueda encontrarte.</Text>
        <ActionButton title="Permitir ubicación" onPress={props.onAllowLocation} />
        {/* A passenger whose driver is on the way can call for help without her location too. */}
        {status === 'approaching' || status === 'arrived' ? (
          <View style={styles.safety}>
            <View style={styles.emergency}>
              <EmergencyButton />
            </View>
          </View>
        ) : null}
      </>
    );
  }
  // The heading is a polite live region, so a screen reader can announce the new status without
  // the passenger moving to it.
  if (status === 'searching') {
    return (
      <>
        <Text style={v.label}>BUSCANDO CERCA DE TI</Text>
        <Text style={v.heading} accessibilityRole="header" accessibilityLiveRegion="polite">
          Buscando tu Velantira
        </Text>
        <Text style={v.muted}>Avisamos a los conductores disponibles.</Text>
        <CancelButton
          title="Cancelar solicitud"
          cancelling={props.cancelling}
          onPress={props.onCancelRequest}
        />
      </>
    );
  }
  // Both statuses share one layout, which keeps the driver, the chat, the cancel button and the
  // safety row in place when the vehicle arrives.
  if (status === 'approaching' || status === 'arrived') {
    // Switches the label, drops the guidance and the distance line, and adds the boarding button.
    // A distance text still passed in after arrival is therefore not drawn.
    const arrived = status === 'arrived';
    return (
      <>
        <View style={v.row}>
          <VelantiraVehicle color={props.driverColor} size={52} />
          <View style={styles.driver}>
            <Text style={[v.label, styles.driverLabel]}>
              {arrived ? 'TU VELANTIRA LLEGÓ' : 'VELANTIRA EN CAMINO'}
            </Text>
            <View style={styles.nameRow}>
              <Text
                style={[v.heading, styles.driverName]}
                accessibilityRole="header"
                accessibilityLiveRegion="polite"
                numberOfLines={2}
              >
                {props.driverName}
              </Text>
              <DriverRatingBadge rating={props.driverRating} />
            </View>
          </View>
          <ChatIcon onPress={props.onOpenChat} unread={props.unread} />
        </View>
        {!arrived ? (
          <Text style={[v.muted, styles.line]}>
            Se acerca a tu ubicación. Puedes coordinar por chat.
          </Text>
        ) : null}
        {!arrived && props.distanceText !== '' ? (
          <Text style={[v.text, styles.line]} testID="approach-distance">
            {props.distanceText}
          </Text>
        ) : null}
        {arrived ? (
          <ActionButton
            title="Estoy con el conductor"
            success
            disabled={!props.online}
            onPress={props.onBoard}
          />
        ) : null}
        <CancelButton
          title="Cancelar encuentro"
          cancelling={props.cancelling}
          onPress={props.onCancelRequest}
        />
        <View style={styles.safety}>
          <ShareButton
            encounterId={props.encounterId}
            driverName={props.driverName}
            driverColor={props.driverColor}
          />
          <View style={styles.emergency}>
            <EmergencyButton />
          </View>
        </View>
      </>
    );
  }
  // Reached only when none of the encounter rows above applied. The button here is always
  // disabled, so its onRequest cannot fire, and it carries no REQUEST_BUTTON_ID; that id belongs
  // to the button of the last row.
  if (!props.accountActive) {
    return (
      <>
        <Text style={v.heading} accessibilityRole="header">
          Cuenta inactiva
        </Text>
        <Text style={v.muted}>
          Consulta Estado de cuenta en tu Perfil para solicitar la activación.
        </Text>
        <ActionButton title="Solicitar" disabled onPress={props.onRequest} />
      </>
    );
  }
  // The fallback for an active account with location allowed: a null status lands here, and so
  // does any status the checks above do not name.
  return (
    <>
      <Text style={v.heading} accessibilityRole="header">
        Una Velantira, cerca de ti.
      </Text>
      <NearestLine minutes={props.nearestMinutes} />
      <ActionButton
        title="Solicitar"
        testID={REQUEST_BUTTON_ID}
        disabled={!props.canRequest}
        onPress={props.onRequest}
      />
    </>
  );
});

/**
 * driverName may shrink so that a long name wraps inside its row and leaves room for the rating
 * badge. The emergency margin fits a button 48 high: the share button's centre lies at 10 + 28 =
 * 38, and 14 + 24 gives the same. A change to either height needs a new margin.
 */
const styles = StyleSheet.create({
  driver: { flex: 1 },
  driverLabel: { marginBottom: 4 },
  driverName: { marginBottom: 0, flexShrink: 1 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  line: { marginTop: 10 },
  safety: { flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'flex-end', gap: 10 },
  // Centred on the share button beside it (56 high, 10 below the button above).
  emergency: { marginTop: 14 },
});
