/**
 * The sign-in and sign-up screen: login, sign-up with e-mail verification codes, and password
 * recovery.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { remoteClient } from '../backend/remoteClient';
import type { Role } from '../encounter/state';
import { ActionButton } from '../ui/ActionButton';
import { AlertMessage } from '../ui/AlertMessage';
import { SafeModal } from '../ui/SafeModal';
import { v } from '../ui/styles';
import { AccountError } from './accountError';
import { emailAuthError } from './authMessages';
import { CodeEntry } from './CodeEntry';
import { emailVerificationStorage } from './emailVerificationStorage';
import { signupProblems } from './fieldHints';
import { normalizePhone, PHONE_PREFIX, validEmail, validEmailCode } from './inputRules';
import { LoginForm } from './LoginForm';
import type {
  PendingVerification,
  PendingVerificationStore,
  VerificationKind,
} from './pendingVerification';
import { SUPPORT_URL } from './publicPages';
import { RecoveryForm } from './RecoveryForm';
import { ResendButton } from './ResendButton';
import { CLOCK_REFRESH_MS, CODE_RESEND_DELAY_MS } from './codeTiming';
import { SignupForm } from './SignupForm';

export { CLOCK_REFRESH_MS, CODE_RESEND_DELAY_MS } from './codeTiming';

/** How long code tries are refused after too many wrong codes in a row. */
export const CODE_BLOCK_MS = 60_000;
/** Wrong codes in a row that start the block. */
export const CODE_FAILURE_LIMIT = 5;

export const BLOCK_TEXT = 'Espera un minuto antes de intentar verificar de nuevo.';
const NOT_CONFIRMED_MESSAGE = 'Verifica tu correo. Puedes solicitar un nuevo código.';
const EXISTING_ACCOUNT_MESSAGE =
  'Si ya registraste este correo, inicia sesión con tu contraseña o utiliza «¿Olvidaste tu contraseña?». No necesitas crear otra cuenta.';
const SIGNUP_CODE_MESSAGE =
  'Si el correo está pendiente de verificación, recibirás un código. Si ya lo confirmaste, vuelve a iniciar sesión.';
const RECOVERY_CODE_MESSAGE =
  'Si el correo corresponde a una cuenta, recibirás un código de recuperación.';
const RESENT_MESSAGE =
  'Solicitud recibida. Si este correo está pendiente de verificación, recibirás un código. Revisa Spam. Si ya confirmaste tu correo, vuelve a iniciar sesión.';

type AuthAnswer = { error: unknown };

/** The operations of the auth service that the e-mail screen uses. */
export interface EmailAuthService {
  signInWithPassword(credentials: { email: string; password: string }): Promise<AuthAnswer>;
  signUp(credentials: {
    email: string;
    password: string;
    options: {
      emailRedirectTo: string;
      data: { name: string; role: Role; phone_e164: string };
    };
  }): Promise<
    AuthAnswer & {
      data: { user: { identities?: readonly unknown[] } | null; session: unknown } | null;
    }
  >;
  verifyOtp(params: { email: string; token: string; type: VerificationKind }): Promise<AuthAnswer>;
  resend(params: {
    type: 'signup';
    email: string;
    options: { emailRedirectTo: string };
  }): Promise<AuthAnswer>;
  resetPasswordForEmail(email: string, options: { redirectTo: string }): Promise<AuthAnswer>;
}

export interface FinalEmailAuthProps {
  /** The auth service; the app's configured client when left out, none (null) when unconfigured. */
  auth?: EmailAuthService | null;
  /** Where the verification under way is kept across restarts. */
  storage?: PendingVerificationStore;
  /** Current time in ms since the epoch. */
  now?: () => number;
}

type Mode = 'login' | 'signup' | 'recovery';

/** The code verification under way and the timers that limit it. */
interface Verification {
  readonly kind: VerificationKind | null;
  readonly retryAt: number;
  readonly verifyAt: number;
  readonly failures: number;
  readonly createdAt: number;
}

const HEADINGS: Record<Mode, string> = {
  login: 'Iniciar sesión',
  signup: 'Crear cuenta',
  recovery: 'Recuperar contraseña',
};

const SUBMIT_TITLES: Record<Mode, string> = {
  login: 'Entrar',
  signup: 'Crear cuenta',
  recovery: 'Enviar código',
};

const systemNow = () => Date.now();

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : null;
}

/** Waits for an auth answer and raises its error, so that every failure takes the same road. */
async function settled<T extends AuthAnswer>(answer: Promise<T>): Promise<T> {
  const result = await answer;
  if (result.error) throw result.error;
  return result;
}

const recordOf = (
  email: string,
  kind: VerificationKind,
  verification: Verification,
): PendingVerification => ({
  email,
  type: kind,
  retryAt: verification.retryAt,
  verifyAt: verification.verifyAt,
  failures: verification.failures,
  createdAt: verification.createdAt,
});

/**
 * Delay until the clock must next be refreshed: at most a second, and exactly when a countdown's
 * shown seconds change or its end comes, so a button is enabled at its time and not up to a
 * second late.
 */
function refreshDelay(now: number, deadlines: readonly number[]): number {
  let delay = CLOCK_REFRESH_MS;
  for (const deadline of deadlines) {
    if (deadline > now) delay = Math.min(delay, (deadline - now) % CLOCK_REFRESH_MS || delay);
  }
  return delay;
}

/**
 * The screen shown while nobody is signed in: sign-in, sign-up and password-recovery forms, and the
 * entry of the codes the auth service e-mails. It never leaves by itself: a successful sign-in or
 * code check changes the auth state, and the app root replaces it. A verification under way is
 * stored, so the code entry, its countdown and a block after wrong codes come back after a
 * restart.
 */
export function FinalEmailAuth({
  auth = remoteClient?.auth ?? null,
  storage = emailVerificationStorage,
  now: clock = systemNow,
}: FinalEmailAuthProps) {
  const [mode, setMode] = useState<Mode>('login');
  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  const [phone, setPhone] = useState(PHONE_PREFIX);
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [role, setRole] = useState<Role>('passenger');
  const [code, setCode] = useState('');
  const [opened] = useState(clock);
  const [now, setNow] = useState(opened);
  const [verification, setVerificationState] = useState<Verification>({
    kind: null,
    retryAt: 0,
    verifyAt: 0,
    failures: 0,
    createdAt: opened,
  });
  const [restoring, setRestoring] = useState(true);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');

  // Asynchronous steps read and change these, not the values of the render they started in.
  const verificationRef = useRef(verification);
  const restoringRef = useRef(true);
  // Set before the first wait of an operation, so a second press in the same frame is refused.
  const runningRef = useRef(false);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const setVerification = useCallback(
    (next: Verification) => {
      verificationRef.current = next;
      if (!alive.current) return;
      setVerificationState(next);
      // A new deadline is counted from this moment, not from the last refresh.
      setNow(clock());
    },
    [clock],
  );

  useEffect(() => {
    let current = true;
    const restore = (record: PendingVerification | null) => {
      if (!current) return;
      if (record !== null) {
        setEmail(record.email);
        setMode(record.type === 'signup' ? 'signup' : 'recovery');
        setVerification({
          kind: record.type,
          retryAt: record.retryAt,
          verifyAt: record.verifyAt,
          failures: record.failures,
          createdAt: record.createdAt,
        });
      }
      restoringRef.current = false;
      setRestoring(false);
    };
    storage.read().then(restore, () => restore(null));
    return () => {
      current = false;
    };
  }, [storage, setVerification]);

  const { retryAt, verifyAt } = verification;
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Chained in the timer callbacks themselves, so the clock runs whatever the renders do.
    const schedule = () => {
      const { retryAt: resendTime, verifyAt: blockTime } = verificationRef.current;
      timer = setTimeout(
        () => {
          setNow(clock());
          schedule();
        },
        refreshDelay(clock(), [resendTime, blockTime]),
      );
    };
    schedule();
    return () => clearTimeout(timer);
  }, [clock, retryAt, verifyAt]);

  const kind = verification.kind;
  const blocked = now < verifyAt;
  const signupReady = () =>
    Object.keys(signupProblems({ name, phone, email, password, confirmation })).length === 0;
  const inputReady =
    !restoring &&
    (kind !== null
      ? validEmailCode(code) && !blocked
      : validEmail(email) &&
        (mode === 'login' ? password !== '' : mode === 'signup' ? signupReady() : true));

  /** Runs one operation at a time; its failure becomes the screen's message. */
  const run = async (operation: (service: EmailAuthService) => Promise<void>) => {
    if (restoringRef.current || runningRef.current || auth === null) return;
    runningRef.current = true;
    setBusy(true);
    setMessage('');
    try {
      await operation(auth);
    } catch (error) {
      if (alive.current) setMessage(emailAuthError(error));
    } finally {
      runningRef.current = false;
      if (alive.current) setBusy(false);
    }
  };

  // Store writes happen even after the screen is gone: a code accepted just before the app root
  // replaced the screen must still end the stored verification.
  const beginVerification = (
    address: string,
    verificationKind: VerificationKind,
    resendDelay: boolean,
  ) => {
    const at = clock();
    const next: Verification = {
      ...verificationRef.current,
      kind: verificationKind,
      retryAt: resendDelay ? at + CODE_RESEND_DELAY_MS : 0,
      createdAt: at,
    };
    setVerification(next);
    void storage.write(recordOf(address, verificationKind, next));
    if (!alive.current) return;
    setCode('');
    setPassword('');
    setConfirmation('');
  };

  const leaveTo = (target: Mode) => {
    void storage.write(null);
    if (!alive.current) return;
    setVerification({ ...verificationRef.current, kind: null });
    setMode(target);
    setCode('');
    setPassword('');
    setConfirmation('');
    setMessage('');
  };

  const submitCode = (verificationKind: VerificationKind) => {
    if (!validEmailCode(code) || clock() < verificationRef.current.verifyAt) return;
    const address = email.trim();
    const token = code;
    void run(async (service) => {
      try {
        await settled(service.verifyOtp({ email: address, token, type: verificationKind }));
      } catch (error) {
        const current = verificationRef.current;
        const failures = current.failures + 1;
        const next: Verification =
          failures >= CODE_FAILURE_LIMIT
            ? { ...current, verifyAt: clock() + CODE_BLOCK_MS, failures: 0 }
            : { ...current, failures };
        setVerification(next);
        void storage.write(recordOf(address, verificationKind, next));
        throw error;
      }
      void storage.write(null);
      if (alive.current) setCode('');
    });
  };

  const submitForm = () => {
    const address = email.trim();
    const formMode = mode;
    void run(async (service) => {
      if (!validEmail(address)) throw new AccountError('invalid email');
      if (formMode === 'login') {
        const { error } = await service.signInWithPassword({ email: address, password });
        if (!error) return;
        if (codeOf(error) !== 'email_not_confirmed') throw error;
        beginVerification(address, 'signup', false);
        if (alive.current) setMessage(NOT_CONFIRMED_MESSAGE);
        return;
      }
      if (formMode === 'signup') {
        const phoneE164 = normalizePhone(phone);
        if (phoneE164 === null || !signupReady()) return;
        const { data } = await settled(
          service.signUp({
            email: address,
            password,
            options: {
              emailRedirectTo: SUPPORT_URL,
              data: { name: name.trim(), role, phone_e164: phoneE164 },
            },
          }),
        );
        const identities = data?.user?.identities;
        if (!data?.session && Array.isArray(identities) && identities.length === 0) {
          // The address already has an account; the answer says no more than that, on purpose.
          leaveTo('login');
          if (alive.current) setMessage(EXISTING_ACCOUNT_MESSAGE);
        } else if (data?.session) {
          void storage.write(null);
          if (!alive.current) return;
          setPassword('');
          setConfirmation('');
        } else {
          beginVerification(address, 'signup', true);
          if (alive.current) setMessage(SIGNUP_CODE_MESSAGE);
        }
        return;
      }
      await settled(service.resetPasswordForEmail(address, { redirectTo: SUPPORT_URL }));
      beginVerification(address, 'recovery', true);
      if (alive.current) setMessage(RECOVERY_CODE_MESSAGE);
    });
  };

  const submit = () => {
    if (kind !== null) submitCode(kind);
    else submitForm();
  };

  const resend = () => {
    const verificationKind = verificationRef.current.kind;
    if (verificationKind === null || clock() < verificationRef.current.retryAt) return;
    const address = email.trim();
    void run(async (service) => {
      // The new resend time stands even when the request fails, so a refusal is not retried at once.
      const next = { ...verificationRef.current, retryAt: clock() + CODE_RESEND_DELAY_MS };
      setVerification(next);
      void storage.write(recordOf(address, verificationKind, next));
      if (verificationKind === 'recovery') {
        await settled(service.resetPasswordForEmail(address, { redirectTo: SUPPORT_URL }));
      } else {
        await settled(
          service.resend({
            type: 'signup',
            email: address,
            options: { emailRedirectTo: SUPPORT_URL },
          }),
        );
      }
      if (!alive.current) return;
      setCode('');
      setMessage(RESENT_MESSAGE);
    });
  };

  const goBack = () => {
    if (runningRef.current) return;
    leaveTo(kind === null && mode === 'login' ? 'signup' : 'login');
  };

  const closeCodeEntry = () => {
    if (runningRef.current) return;
    leaveTo('login');
  };

  // The memoised forms get stable handlers that call the latest render's actions, so a clock
  // refresh does not redraw them.
  const latest = useRef({ submit, resend, leaveTo, ready: false });
  useLayoutEffect(() => {
    latest.current = { submit, resend, leaveTo, ready: inputReady && !busy };
  });
  const onSubmitKey = useCallback(() => {
    if (!latest.current.ready) return false;
    latest.current.submit();
    return true;
  }, []);
  const onResend = useCallback(() => latest.current.resend(), []);
  const onForgot = useCallback(() => latest.current.leaveTo('recovery'), []);

  const content = (
    <ScrollView
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      automaticallyAdjustKeyboardInsets
    >
      <Text style={[v.title, styles.centred]}>Velantira</Text>
      <Text style={[v.heading, styles.heading]} accessibilityRole="header">
        {kind !== null ? 'Verifica tu correo' : HEADINGS[mode]}
      </Text>
      {kind !== null ? (
        <CodeEntry
          email={email.trim()}
          code={code}
          onChangeCode={setCode}
          onSubmitKey={onSubmitKey}
        />
      ) : mode === 'login' ? (
        <LoginForm
          email={email}
          password={password}
          busy={busy}
          onChangeEmail={setEmail}
          onChangePassword={setPassword}
          onForgot={onForgot}
          onSubmitKey={onSubmitKey}
        />
      ) : mode === 'signup' ? (
        <SignupForm
          name={name}
          phone={phone}
          email={email}
          password={password}
          confirmation={confirmation}
          role={role}
          onChangeName={setName}
          onChangePhone={setPhone}
          onChangeEmail={setEmail}
          onChangePassword={setPassword}
          onChangeConfirmation={setConfirmation}
          onChangeRole={setRole}
          onSubmitKey={onSubmitKey}
        />
      ) : (
        <RecoveryForm email={email} onChangeEmail={setEmail} onSubmitKey={onSubmitKey} />
      )}
      <View style={styles.bottom}>
        <AlertMessage testID="email-auth-message" text={message} style={v.text} />
        {blocked ? (
          <Text style={[v.muted, styles.block]} accessibilityLiveRegion="polite">
            {BLOCK_TEXT}
          </Text>
        ) : null}
        <ActionButton
          testID="email-auth-submit"
          title={busy ? 'Un momento…' : kind !== null ? 'Verificar' : SUBMIT_TITLES[mode]}
          success={kind === null && mode === 'signup'}
          disabled={busy || !inputReady}
          onPress={submit}
        />
        {kind !== null ? (
          <ResendButton now={now} retryAt={retryAt} busy={busy} onPress={onResend} />
        ) : null}
        <ActionButton
          testID="email-auth-back"
          title={kind === null && mode === 'login' ? 'Crear una cuenta' : 'Volver a iniciar sesión'}
          secondary
          disabled={busy}
          onPress={goBack}
        />
      </View>
    </ScrollView>
  );

  if (kind !== null) {
    return (
      <View style={v.page}>
        <SafeModal testID="email-auth-code" label="Verifica tu correo" onClose={closeCodeEntry}>
          {content}
        </SafeModal>
      </View>
    );
  }
  return (
    <SafeAreaView style={v.page} edges={['top', 'right', 'bottom', 'left']}>
      {content}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  centred: { textAlign: 'center' },
  heading: { marginTop: 24, marginBottom: 12 },
  bottom: { marginTop: 16 },
  block: { marginTop: 8 },
});
