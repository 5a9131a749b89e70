/**
 * The account's contact phone, password and e-mail address, changed from the profile. Every change
 * first re-checks the current password by signing the same user in again; an address change
 * follows the auth service's secure change, with a code for the new address and, when the service
 * asks for it, one for the old address.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { remoteClient } from '../backend/remoteClient';
import { ActionButton } from '../ui/ActionButton';
import { AlertMessage } from '../ui/AlertMessage';
import { v } from '../ui/styles';
import { colors } from '../ui/theme';
import { createAccountBackend, type AccountBackend } from './accountBackend';
import { AuthField } from './AuthField';
import { EmailChangeCode } from './EmailChangeCode';
import { FormDialog } from './FormDialog';
import { useMounted } from './useMounted';
import { authMessage, emailCodeMessage } from './authMessages';
import { CLOCK_REFRESH_MS, CODE_RESEND_DELAY_MS } from './codeTiming';
import { FIELD_HINTS } from './fieldHints';
import {
  normalizePhone,
  PHONE_PREFIX,
  tidyPhoneField,
  validEmail,
  validEmailCode,
  validPassword,
} from './inputRules';

export { CLOCK_REFRESH_MS, CODE_RESEND_DELAY_MS } from './codeTiming';
export { PHONE_PREFIX } from './inputRules';

/**
 * The sentences for what went well. Those for failures come from `emailCodeMessage` and
 * `authMessage`, through the handler in `guarded`.
 */
export const ACCOUNT_DATA_MESSAGES = {
  phoneSaved: 'Celular de contacto actualizado.',
  passwordSaved: 'Contraseña actualizada.',
  codeSent:
    'Introduce el código del nuevo correo. Para proteger tu cuenta, Supabase puede pedir también el código del correo anterior.',
  firstCode: 'Primer código confirmado. Introduce ahora el código del otro correo.',
  emailSaved: 'Correo actualizado correctamente.',
  resent: 'Se enviaron nuevos códigos. Utiliza los más recientes.',
} as const;

type Section = 'phone' | 'password' | 'email';

const SECTIONS: readonly { id: Section; title: string }[] = [
  { id: 'phone', title: 'Número de celular' },
  { id: 'password', title: 'Contraseña' },
  { id: 'email', title: 'Correo electrónico' },
];

const sameAddress = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/**
 * Made once when the module loads. It is null when there is no remote client, and then `guarded`
 * runs nothing.
 */
const defaultBackend: AccountBackend | null = remoteClient
  ? createAccountBackend(remoteClient)
  : null;

export interface AccountDataProps {
  /** The app's backend when left out; none (null) when the build has no backend. */
  backend?: AccountBackend | null;
}

/**
 * The state lives here and not in the dialog, which is unmounted on closing. That is why the
 * section, the phone and the resend deadline survive a reopening, and why `close` has to clear the
 * passwords itself.
 */
export function AccountData({ backend = defaultBackend }: AccountDataProps) {
  const [open, setOpen] = useState(false);
  const [section, setSection] = useState<Section>('phone');
  const [currentEmail, setCurrentEmail] = useState('');
  const [phone, setPhone] = useState(PHONE_PREFIX);
  // Its hint waits until the user leaves the field, so that typing a number is not scolded.
  const [phoneLeft, setPhoneLeft] = useState(false);
  const [password, setPassword] = useState('');
  // Shared by the password and e-mail sections: the new password in one, the new address in the
  // other.
  const [newValue, setNewValue] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Empty unless an address change is under way. `codeAddress` is then either this address or the
  // current one, whichever the next code belongs to.
  const [pendingEmail, setPendingEmail] = useState('');
  const [codeAddress, setCodeAddress] = useState('');
  const [code, setCode] = useState('');
  const [resendAt, setResendAt] = useState(0);
  // Held as state so that each tick draws the dialog again and the resend button can wake without
  // a user action.
  const [now, setNow] = useState(() => Date.now());
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  // Set before the first wait and cleared after the last, so a second operation is refused even
  // within the same frame.
  const running = useRef(false);
  const alive = useMounted();
  // The same deadline as `resendAt`, readable at once by a handler from an earlier render; the
  // state serves the drawing.
  const resendAtRef = useRef(0);

  useEffect(() => {
    if (!open) return;
    const timer = setInterval(() => setNow(Date.now()), CLOCK_REFRESH_MS);
    return () => clearInterval(timer);
  }, [open]);

  const codeMode = section === 'email' && pendingEmail !== '';

  // Every call to the service goes through here. It refuses to start while another operation runs,
  // clears the old message, and turns whatever is thrown into a sentence, so the promise it
  // returns does not reject on a failed request. Operations can therefore just throw to stop.
  const guarded = async (operation: (service: AccountBackend) => Promise<void>) => {
    if (running.current || backend === null) return;
    running.current = true;
    setBusy(true);
    setMessage('');
    try {
      await operation(backend);
    } catch (error) {
      // The sentences for codes are tried first; an error they do not cover falls through to the
      // general ones.
      if (alive.current) setMessage(emailCodeMessage(error) ?? authMessage(error));
    } finally {
      // Released on success and failure alike. Without it, one failed request would block every
      // later one and `close` as well.
      running.current = false;
      if (alive.current) setBusy(false);
    }
  };

  const load = () =>
    guarded(async (service) => {
      const user = await service.currentUser();
      if (!alive.current) return;
      setCurrentEmail(user.email);
      // An empty `newEmail` leaves code mode. Otherwise the code for the new address is asked
      // first, even if the old address was chosen before closing.
      setPendingEmail(user.newEmail);
      setCodeAddress(user.newEmail);
      // Comes second because it needs the user's id. If it fails, the address above is already
      // updated and the phone field keeps its text.
      const stored = await service.contactPhone(user.id);
      if (alive.current) setPhone(stored ?? PHONE_PREFIX);
    });

  const openDialog = () => {
    // The clock stands still while the dialog is closed, so without this the first drawing would
    // judge the resend wait by an old time.
    setNow(Date.now());
    setOpen(true);
    void load();
  };

  const close = () => {
    // Reads the ref, since a close request can also arrive without the "Cerrar" button, whose
    // disabled state would not stop it.
    if (running.current) return;
    setOpen(false);
    setPassword('');
    setNewValue('');
    setConfirmation('');
    setCode('');
    setMessage('');
  };

  // `newValue` must be emptied here: a new password typed in one section would otherwise appear as
  // readable text in the address field of the other. The phone has its own state and is kept.
  const choose = (next: Section) => {
    setSection(next);
    setNewValue('');
    setConfirmation('');
    setPassword('');
    setCode('');
    setMessage('');
  };

  const otherAddress = (address: string) =>
    address === pendingEmail ? currentEmail : pendingEmail;

  const verifyCode = () => {
    if (!validEmailCode(code)) return;
    // Taken before the first wait, so the code is checked against the address shown when the user
    // pressed, and the result is compared with the change that was pending then.
    const address = codeAddress;
    const typed = code;
    const pending = pendingEmail;
    return guarded(async (service) => {
      await service.verifyEmailChange(address, typed);
      if (!alive.current) return;
      // An accepted code is used up, so it goes even if reading the user then fails.
      setCode('');
      const user = await service.currentUser();
      if (!alive.current) return;
      // The change is finished only when the user carries the pending address and nothing is
      // pending any more. After the first of two codes the user still has the old address, so the
      // dialog asks for the code of the address not yet used.
      if (!sameAddress(user.email, pending) || user.newEmail !== '') {
        setCodeAddress(address === pending ? currentEmail : pending);
        setMessage(ACCOUNT_DATA_MESSAGES.firstCode);
        return;
      }
      setCurrentEmail(user.email);
      setPendingEmail('');
      setCodeAddress('');
      setMessage(ACCOUNT_DATA_MESSAGES.emailSaved);
    });
  };

  const saveChange = () => {
    const chosen = section;
    // Fixes what is sent at the moment of the press, since the current password is cleared partway
    // through and the fields can still be edited while the service answers.
    const typed = { email: currentEmail, password, phone, newValue, confirmation };
    return guarded(async (service) => {
      // Throws on a wrong password, which skips everything below; no change is sent without
      // passing this line.
      await service.checkPassword(typed.email, typed.password);
      if (!alive.current) return;
      // Cleared before the change itself, so if that fails the password has to be typed again for
      // the next attempt.
      setPassword('');
      if (chosen === 'phone') {
        const normalised = normalizePhone(typed.phone);
        // The rules are checked again here, although `ready` already disables the button; a value
        // that fails them ends the operation without a message.
        if (normalised === null) return;
        await service.updateContact(normalised);
        if (!alive.current) return;
        setPhone(normalised);
        setMessage(ACCOUNT_DATA_MESSAGES.phoneSaved);
      } else if (chosen === 'password') {
        if (!validPassword(typed.newValue, typed.confirmation)) return;
        await service.updatePassword(typed.newValue);
        if (!alive.current) return;
        setNewValue('');
        setConfirmation('');
        setMessage(ACCOUNT_DATA_MESSAGES.passwordSaved);
      } else {
        const address = typed.newValue.trim();
        if (!validEmail(address) || sameAddress(address, typed.email)) return;
        await service.requestEmailChange(address);
        if (!alive.current) return;
        // This switches the dialog to code mode, starting with the new address.
        setPendingEmail(address);
        setCodeAddress(address);
        setNewValue('');
        // The codes just sent count as the first sending, so the wait starts here as well as in
        // `resend`.
        const until = Date.now() + CODE_RESEND_DELAY_MS;
        resendAtRef.current = until;
        setResendAt(until);
        setMessage(ACCOUNT_DATA_MESSAGES.codeSent);
      }
    });
  };

  const resend = () => {
    // Compared with the real time and the ref, because `now` can be a tick old and a second press
    // can come before the next drawing.
    if (Date.now() < resendAtRef.current) return;
    const pending = pendingEmail;
    return guarded(async (service) => {
      // The wait stands even when the request fails, so a failing service is not hammered.
      const until = Date.now() + CODE_RESEND_DELAY_MS;
      resendAtRef.current = until;
      setResendAt(until);
      await service.resendEmailChange(pending);
      if (!alive.current) return;
      // New codes go out for the change as a whole, so the dialog starts over at the new address
      // and drops a code typed from the earlier message.
      setCodeAddress(pending);
      setCode('');
      setMessage(ACCOUNT_DATA_MESSAGES.resent);
    });
  };

  // The promise can be dropped because `guarded` handles the failures. In code mode no password is
  // asked: it was checked when the change was requested.
  const save = () => void (codeMode ? verifyCode() : saveChange());

  const ready = codeMode
    ? validEmailCode(code)
    : password !== '' &&
      (section === 'phone'
        ? normalizePhone(phone) !== null
        : section === 'password'
          ? validPassword(newValue, confirmation)
          : validEmail(newValue) && !sameAddress(newValue, currentEmail));
  // `now` lags behind the real time by up to a tick, so the button wakes slightly late, and by
  // then `resend` accepts the press.
  const waiting = now < resendAt;

  // One element placed in all three sections, so they share a single value, which `choose` empties
  // between them.
  const passwordField = (
    <AuthField
      label="Contraseña actual"
      value={password}
      onChangeText={setPassword}
      secureTextEntry
      autoComplete="current-password"
      textContentType="password"
    />
  );

  return (
    <>
      <ActionButton title="Datos de la cuenta" secondary onPress={openDialog} />
      {open ? (
        <FormDialog
          title="Datos de la cuenta"
          testID="account-data-dialog"
          onClose={close}
          keyboardShouldPersistTaps="always"
        >
          <Text style={[v.muted, styles.centred]}>{currentEmail}</Text>
          {SECTIONS.map((item) => (
            <ActionButton
              key={item.id}
              title={item.title}
              secondary={item.id !== section}
              selected={item.id === section}
              disabled={busy}
              onPress={() => choose(item.id)}
            />
          ))}
          <View style={styles.divider} />
          {section === 'phone' ? (
            <>
              <AuthField
                label="Nuevo número de celular"
                placeholder="+1 849 123 4567"
                value={phone}
                onChangeText={(text) => setPhone(tidyPhoneField(text))}
                onBlur={() => setPhoneLeft(true)}
                hint={phoneLeft && normalizePhone(phone) === null ? FIELD_HINTS.phone : undefined}
                hintTestID="account-phone-hint"
                keyboardType="phone-pad"
                autoComplete="tel"
                textContentType="telephoneNumber"
                maxLength={24}
              />
              {passwordField}
            </>
          ) : null}
          {section === 'password' ? (
            <>
              {passwordField}
              <AuthField
                label="Nueva contraseña"
                placeholder="Nueva contraseña (mínimo 8 caracteres)"
                value={newValue}
                onChangeText={setNewValue}
                secureTextEntry
                autoComplete="new-password"
                textContentType="newPassword"
              />
              <AuthField
                label="Confirmar nueva contraseña"
                value={confirmation}
                onChangeText={setConfirmation}
                secureTextEntry
                autoComplete="new-password"
                textContentType="newPassword"
              />
            </>
          ) : null}
          {section === 'email' && !codeMode ? (
            <>
              <AuthField
                label="Nuevo correo"
                value={newValue}
                onChangeText={setNewValue}
                keyboardType="email-address"
                autoComplete="email"
                textContentType="emailAddress"
              />
              {passwordField}
            </>
          ) : null}
          {codeMode ? (
            <EmailChangeCode
              codeAddress={codeAddress}
              code={code}
              waiting={waiting}
              busy={busy}
              onChangeCode={setCode}
              onResend={() => void resend()}
              onOtherAddress={() => {
                // Lets the user enter the two codes in either order. The typed code goes because
                // it belongs to the address being left.
                setCodeAddress(otherAddress(codeAddress));
                setCode('');
              }}
            />
          ) : null}
          <AlertMessage text={message} style={[v.text, styles.message]} />
          <ActionButton
            title={busy ? 'Un momento…' : codeMode ? 'Verificar código' : 'Guardar'}
            success
            disabled={busy || !ready}
            onPress={save}
          />
          <ActionButton title="Cerrar" danger disabled={busy} onPress={close} />
        </FormDialog>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  centred: { textAlign: 'center' },
  divider: { height: 1, backgroundColor: colors.border, marginTop: 16, marginBottom: 4 },
  message: { marginTop: 16 },
});
