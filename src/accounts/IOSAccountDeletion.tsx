/**
 * The request, from inside the app, to delete the account and its personal data. The user confirms
 * the current password and a warning; the backend records the request and answers a receipt with
 * the date by which the deletion is carried out. The user stays signed in meanwhile.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { remoteClient } from '../backend/remoteClient';
import { ActionButton } from '../ui/ActionButton';
import { AlertMessage } from '../ui/AlertMessage';
import { v } from '../ui/styles';
import { AccountError } from './accountError';
import { createAccountBackend, type AccountBackend } from './accountBackend';
import { platformAccount, type AccountPlatform } from './accountPlatform';
import { AuthField } from './AuthField';
import { FormDialog } from './FormDialog';
import { authMessage } from './authMessages';

const SEPARATOR = '#343438';
const DELETE_RED = '#FF7373';

export const DELETION_CONFIRMATION = {
  title: 'Confirmar solicitud de eliminación',
  message:
    'Se solicitará eliminar tu cuenta, datos de contacto, foto, ubicaciones y mensajes. Los registros que deban conservarse por una obligación legítima se tratarán según la Política de Privacidad. El proceso tarda hasta 30 días; no es una desactivación temporal.',
  cancelLabel: 'Cancelar',
  confirmLabel: 'Solicitar eliminación',
} as const;

/**
 * No time zone is set, so the device's own applies. In this locale 30 June 2024 reads 30/6/2024.
 */
const DUE_DATE = new Intl.DateTimeFormat('es-DO', {
  day: 'numeric',
  month: 'numeric',
  year: 'numeric',
});

/** The receipt's date in the device's time zone; the text as it came when it is not a date. */
function dueDate(dueAt: unknown): string {
  // Only strings are parsed; a number becomes NaN and is shown as its digits. Null or undefined
  // gives empty text.
  const time = typeof dueAt === 'string' ? Date.parse(dueAt) : Number.NaN;
  return Number.isFinite(time) ? DUE_DATE.format(time) : String(dueAt ?? '');
}

export function deletionRecorded(dueAt: unknown): string {
  return `Solicitud registrada. La eliminación de tu cuenta y datos personales se tramitará antes del ${dueDate(dueAt)}. Recibirás confirmación por correo. No necesitas contactar con soporte para iniciar el proceso.`;
}

/**
 * Worked out once, when the module loads. As a parameter default it replaces only undefined, so a
 * caller passing null really gets no backend.
 */
const defaultBackend: AccountBackend | null = remoteClient
  ? createAccountBackend(remoteClient)
  : null;

export interface IOSAccountDeletionProps {
  /** The app's backend when left out; none (null) when the build has no backend. */
  backend?: AccountBackend | null;
  /**
   * Only confirm is needed, so a test can pass an object with that single function.
   */
  platform?: Pick<AccountPlatform, 'confirm'>;
}

/**
 * A button that opens a dialog with a password form. "Continuar" asks the platform for
 * confirmation, and only a confirmed answer starts send, which checks the password, requests the
 * deletion and replaces the form with the receipt text. A failure keeps the form and shows its
 * message in the same place.
 */
export function IOSAccountDeletion({
  backend = defaultBackend,
  platform = platformAccount,
}: IOSAccountDeletionProps) {
  const [open, setOpen] = useState(false);
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const [done, setDone] = useState(false);
  // Changes at once, whereas busy takes effect only at the next render. The guards in send and
  // close read this ref, and busy drives what is drawn.
  const running = useRef(false);
  const alive = useRef(true);

  useEffect(() => {
    // Set again on every mount because the ref outlives the cleanup when Strict Mode runs effects
    // twice in development; otherwise it would stay false and results would be ignored.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const openDialog = () => {
    setDone(false);
    setMessage('');
    setPassword('');
    setOpen(true);
  };

  const close = () => {
    // Covers the system back action as well as "Cerrar", so the dialog stays open until the result
    // can be shown.
    if (running.current) return;
    setOpen(false);
    setPassword('');
  };

  const send = async (typed: string) => {
    if (running.current || backend === null) return;
    // Set before the first await, so a second confirmation arriving right after finds it true and
    // returns.
    running.current = true;
    setBusy(true);
    setMessage('');
    try {
      const user = await backend.currentUser();
      // Without an address there is nothing to check the password against, so this ends in the
      // catch below before any further call.
      if (user.email === '') throw new AccountError('authentication required');
      await backend.checkPassword(user.email, typed);
      // Cleared only after the check passes: a wrong password stays in the field for correction,
      // while a failure in the request that follows requires typing it again.
      if (alive.current) setPassword('');
      const receipt = await backend.requestDeletion();
      // A null receipt and one without an id both count as failure, so success is shown only for a
      // request the backend has identified.
      if (!receipt?.id) throw new AccountError('missing receipt');
      // The finally block still runs after this return and releases the lock.
      if (!alive.current) return;
      setDone(true);
      setMessage(deletionRecorded(receipt.due_at));
    } catch (error) {
      if (alive.current) setMessage(authMessage(error));
    } finally {
      running.current = false;
      if (alive.current) setBusy(false);
    }
  };

  const confirm = () => {
    // Keeps the password as it was when "Continuar" was pressed; the answer may come several
    // renders later.
    const typed = password;
    // The promise can be dropped because send turns a failed call into the message on screen.
    platform.confirm({ ...DELETION_CONFIRMATION, onConfirm: () => void send(typed) });
  };

  return (
    <View style={styles.section}>
      <Pressable accessibilityRole="button" onPress={openDialog} style={styles.trigger} hitSlop={4}>
        <Text style={styles.triggerText}>Eliminar mi cuenta</Text>
      </Pressable>
      {open ? (
        <FormDialog
          title="Eliminar mi cuenta"
          testID="account-deletion-dialog"
          onClose={close}
          keyboardShouldPersistTaps="handled"
        >
          {done ? null : (
            <>
              <Text style={v.text}>
                Para proteger tu cuenta, confirma tu contraseña. Esta solicitud inicia la
                eliminación real de la cuenta y sus datos personales; no se limita a cerrar sesión
                ni desactivarla.
              </Text>
              <AuthField
                label="Contraseña para solicitar eliminación"
                placeholder="Contraseña actual"
                value={password}
                onChangeText={setPassword}
                secureTextEntry
                autoComplete="current-password"
                textContentType="password"
              />
              <ActionButton
                title={busy ? 'Registrando solicitud…' : 'Continuar'}
                danger
                disabled={busy || password === ''}
                onPress={confirm}
              />
            </>
          )}
          <AlertMessage text={message} style={[v.text, styles.message]} />
          <ActionButton title="Cerrar" secondary disabled={busy} onPress={close} />
        </FormDialog>
      ) : null}
    </View>
  );
}

/**
 * The separator uses hairlineWidth, the thinnest line the platform draws, so its thickness follows
 * the screen's pixel density.
 */
const styles = StyleSheet.create({
  section: {
    marginTop: 18,
    paddingTop: 6,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: SEPARATOR,
  },
  trigger: { minHeight: 44, justifyContent: 'center', alignItems: 'center' },
  triggerText: { color: DELETE_RED, fontSize: 13, fontWeight: '600', textAlign: 'center' },
  message: { marginTop: 16 },
});
