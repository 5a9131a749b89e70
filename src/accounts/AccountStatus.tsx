/**
 * Where the user stands with the service, in the profile: a passenger's account, a driver's
 * membership with this week's commission and last week's payment, and the WhatsApp support link.
 * It only reads the session state; nothing is sent to the backend.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useDemoSession } from '../session/sessionBridge';
import type { DriverAccount } from '../encounter/state';
import { ActionButton } from '../ui/ActionButton';
import { AlertMessage } from '../ui/AlertMessage';
import { SafeModal } from '../ui/SafeModal';
import { v } from '../ui/styles';
import { platformAccount, type AccountPlatform } from './accountPlatform';
import {
  paymentState,
  pesos,
  STANDING_COLORS,
  standingActive,
  supportChatLink,
  supportNumberText,
  type SupportSettings,
} from './accountStanding';

/**
 * Refers to the number printed above the button in the dialog, which remains readable and
 * selectable when the chat cannot be opened. Exported so that tests compare against the same
 * wording.
 */
export const WHATSAPP_OPEN_FAILED =
  'No pudimos abrir WhatsApp. Puedes contactar al número indicado.';

const BACKDROP = 'rgba(0,0,0,0.85)';

/**
 * Each entry is a pair in fixed order, heading then body text. The const assertion keeps these as
 * tuples, so destructuring them yields two definite strings; swapping the order would put the long
 * text in the header.
 */
const TEXTS = {
  driver: {
    active: ['Cuenta Activa', 'Puedes ponerte Disponible y recibir solicitudes.'],
    inactive: [
      'Cuenta Inactiva',
      'Consulta con Velantira Soporte para verificar tu cuenta o confirmar pagos pendientes.',
    ],
  },
  passenger: {
    active: [
      'Tu cuenta está activa actualmente.',
      'Puedes utilizar Velantira normalmente. Si tienes alguna duda o problema con la aplicación, contacta con soporte de la app.',
    ],
    inactive: [
      'Tu cuenta se encuentra inactiva.',
      'Para solicitar nuevamente la activación de tu cuenta, comunícate con Velantira. Tu perfil e Historial se conservan.',
    ],
  },
} as const;

export interface AccountStatusProps {
  /** The driver's form: membership card and weekly account. */
  driver?: boolean;
  /**
   * Narrowed to the one function used here, so a test can pass an object holding just openUrl.
   */
  platform?: Pick<AccountPlatform, 'openUrl'>;
  /** The build settings when left out. */
  settings?: SupportSettings;
}

/**
 * Derives standing, colour, texts and chat link from the session state on each render, and keeps
 * local state just for the dialog and the failure message. A change from the backend therefore
 * shows at once, even in an open dialog. The driver flag selects the entry control, the wording
 * and whether the weekly account appears; both forms share one dialog.
 */
export function AccountStatus({
  driver = false,
  platform = platformAccount,
  settings,
}: AccountStatusProps) {
  const { state } = useDemoSession();
  const [open, setOpen] = useState(false);
  // Empty means there is no failure to report, and no alert is exposed then.
  const [message, setMessage] = useState('');
  const active = standingActive(state, driver);
  const color = active ? STANDING_COLORS.good : STANDING_COLORS.bad;
  // For a driver whose standing is inactive this picks TEXTS.driver.inactive, giving "Cuenta
  // Inactiva" and the advice to consult support.
  const [heading, text] = TEXTS[driver ? 'driver' : 'passenger'][active ? 'active' : 'inactive'];
  // Null when the stored number cannot form a chat address, as with a missing one or the seven
  // digits 8095550. The same null disables the button, while the number text is worked out
  // separately and is still shown.
  const link = supportChatLink(state.supportWhatsapp, driver, settings);

  const openChat = async () => {
    // Repeats the button's condition because the press handler must not depend on it alone, and it
    // narrows the link to a string for openUrl.
    if (link === null) return;
    // Cleared before the wait, so a message from an earlier attempt does not stay up while a new
    // one is pending.
    setMessage('');
    try {
      await platform.openUrl(link);
    } catch {
      // A rejected opening ends here instead of becoming an unhandled rejection. The dialog stays
      // open, since the message points to the number shown in it.
      setMessage(WHATSAPP_OPEN_FAILED);
    }
  };

  return (
    <>
      {driver ? (
        <Pressable
          style={v.card}
          accessibilityRole="button"
          // The name carries the visible standing, which it would otherwise hide.
          accessibilityLabel={`Estado de cuenta, ${active ? 'activa' : 'inactiva'}`}
          onPress={() => setOpen(true)}
        >
          <Text style={v.heading}>Cuenta</Text>
          <Text style={[styles.bold, { color }]}>{active ? '● Activa' : '● Inactiva'}</Text>
        </Pressable>
      ) : (
        <>
          <Text
            style={[styles.bold, styles.centred, { color }]}
            accessibilityLiveRegion="polite"
            aria-live="polite"
          >
            {active ? '● Cuenta activa' : '● Cuenta inactiva'}
          </Text>
          <ActionButton title="Estado de cuenta" secondary onPress={() => setOpen(true)} />
        </>
      )}
      {open ? (
        <SafeModal
          transparent
          onClose={() => setOpen(false)}
          label="Estado de cuenta"
          testID="account-status-dialog"
        >
          <View style={styles.backdrop}>
            <View style={[v.card, styles.dialog]}>
              <Text style={v.label}>ESTADO DE CUENTA</Text>
              <Text style={[v.heading, { color }]} accessibilityRole="header">
                {heading}
              </Text>
              <Text style={v.text}>{text}</Text>
              {driver ? <WeeklyAccount account={state.driverAccount} now={state.now} /> : null}
              <Text style={[v.heading, styles.centred, styles.section]}>Whatsapp Soporte</Text>
              <Text style={[v.text, styles.centred]} selectable>
                {supportNumberText(state.supportWhatsapp, driver, settings)}
              </Text>
              <ActionButton title="WhatsApp" disabled={link === null} onPress={openChat} />
              <AlertMessage text={message} style={[v.muted, styles.message]} />
              <ActionButton title="Cerrar" secondary onPress={() => setOpen(false)} />
            </View>
          </View>
        </SafeModal>
      ) : null}
    </>
  );
}

/**
 * Draws this week's commission and encounters, then last week's amount with its payment label. The
 * label and its colour come together from paymentState, judged against the session's now rather
 * than the device clock, so an unpaid week turns from "Pendiente" to "Atrasado" when the state's
 * time reaches the limit.
 */
function WeeklyAccount({ account, now }: { account: DriverAccount | undefined; now: number }) {
  // A driver may have a membership before any weekly figures exist. Returning early shows a notice
  // instead of misleading zeros, and guarantees an account for the calculations below.
  if (!account)
    return (
      <Text style={[v.muted, styles.section]}>
        Información de cuenta pendiente de actualización.
      </Text>
    );
  const payment = paymentState(account, now);
  return (
    <View style={styles.section}>
      <Text style={[v.label, styles.centred]}>COMISIÓN ACUMULADA ESTA SEMANA</Text>
      <Text style={[v.heading, styles.centred, styles.amount]}>{pesos(account.amount)}</Text>
      <Text style={[v.muted, styles.centred]}>{`${account.encounters} encuentros`}</Text>
      <Text style={[v.muted, styles.centred]}>
        {`Semana anterior: ${pesos(account.previous_amount)} · `}
        <Text style={[styles.bold, { color: payment.color }]}>{payment.label}</Text>
      </Text>
    </View>
  );
}

/**
 * These styles come after the shared ones in the style arrays, and later entries win: amount
 * raises the heading to 36 points, with a line height of 44 to leave room for the larger digits,
 * and dialog removes the card's bottom margin.
 */
const styles = StyleSheet.create({
  // Large bold text: the status colours reach the 3:1 that large text needs on the dark cards;
  // at 15 points they would need 4.5:1, which neither green nor red reaches there.
  bold: { fontWeight: '800', fontSize: 19 },
  centred: { textAlign: 'center' },
  backdrop: { flex: 1, justifyContent: 'center', padding: 20, backgroundColor: BACKDROP },
  dialog: { marginBottom: 0 },
  section: { marginTop: 18 },
  amount: { fontSize: 36, lineHeight: 44 },
  message: { marginTop: 12 },
});
