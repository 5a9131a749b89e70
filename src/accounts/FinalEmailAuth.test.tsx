/*
 * Drives the whole e-mail sign-in screen through its labels, buttons and keyboard events, against
 * a fake auth service and the real verification store over a Map. The fake either answers from a
 * queue filled beforehand or holds the call open, which lets a test look at the screen while a
 * request is under way. Time is a fake clock that starts at OPENED, so the stored deadlines, the
 * resend countdown and the block after wrong codes are compared to the millisecond. Tests that
 * start from a stored verification open directly on the code entry; the others begin at the login
 * form.
 */
import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { colors } from '../ui/theme';
import { BLOCK_TEXT, FinalEmailAuth, type EmailAuthService } from './FinalEmailAuth';
import {
  createPendingVerificationStore,
  PENDING_VERIFICATION_KEY,
  type PendingVerification,
  type PendingVerificationStore,
} from './pendingVerification';
import { SUPPORT_URL } from './publicPages';
import { NAME_HINTS } from './fieldHints';
import { NAME_CASES } from './testing/nameCases';

/**
 * Given to SafeAreaProvider as its first measurements. No native side reports any in a test, and
 * without them the provider would not draw its children.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, right: 0, bottom: 34, left: 0 },
};

/**
 * The instant beforeEach sets the fake clock to. Deadlines are written as offsets from it, for
 * example OPENED + 60_000 for a resend wait begun at once.
 */
const OPENED = Date.UTC(2025, 4, 12, 14, 0, 0);
const EMAIL = 'ana@example.com';

type Method = keyof EmailAuthService;
/**
 * The two ways a call can end: a resolved result, whose error may be null, or a rejected promise
 * carrying `failure`. The screen has to cope with both.
 */
type Answer = { error: unknown; data?: unknown } | { failure: unknown };

const ok: Answer = { data: {}, error: null };
const refused = (error: unknown): Answer => ({ data: null, error });
/**
 * A function, so each try gets an error object of its own.
 */
const wrongCode = () =>
  refused(new AuthApiError('Token has expired or is invalid', 403, 'otp_expired'));

/**
 * Written out here instead of imported, so a changed wording on the screen makes the tests fail.
 */
const CODE_SENTENCE = 'El código es incorrecto, venció o ya fue utilizado. Solicita uno nuevo.';
const OFFLINE_SENTENCE = 'No hay conexión. Revisa internet e inténtalo de nuevo.';

/**
 * An auth service that records every call. A call takes the next answer queued for its
 * operation, or waits until the test answers it.
 */
function createFakeEmailAuth() {
  // Holds the calls of all operations in the order they were made, so an index such as calls[1]
  // counts across methods, not within one.
  const calls: { method: Method; args: unknown[]; answer: (a: Answer) => Promise<void> }[] = [];
  const queued = new Map<Method, Answer[]>();
  // Takes the method name first and returns the function the screen calls, so one body serves all
  // five operations.
  const operation =
    (method: Method) =>
    (...args: unknown[]) =>
      new Promise((resolve, reject) => {
        // The presence of the `failure` key decides, not its value; an answer with an `error`
        // still resolves, as the Supabase client does for refusals from the server.
        const settle = (a: Answer) => ('failure' in a ? reject(a.failure) : resolve(a));
        // The call is recorded before a queued answer is used, so argsOf counts open calls too.
        // Answering inside act lets the resulting state updates finish before the next
        // expectation.
        calls.push({ method, args, answer: (a) => act(async () => settle(a)) });
        // Answers are used up in the order queued. With none left the promise stays open until the
        // test calls `answer` on the recorded call.
        const next = queued.get(method)?.shift();
        if (next) settle(next);
      });
  // The cast is needed because the operations return plain promises of unknown, not the response
  // types of the client.
  const auth = {
    signInWithPassword: operation('signInWithPassword'),
    signUp: operation('signUp'),
    verifyOtp: operation('verifyOtp'),
    resend: operation('resend'),
    resetPasswordForEmail: operation('resetPasswordForEmail'),
  } as unknown as EmailAuthService;
  return {
    auth,
    calls,
    // Adds behind answers already waiting for the method, so repeated calls build up a sequence.
    queue(method: Method, ...answers: Answer[]) {
      queued.set(method, [...(queued.get(method) ?? []), ...answers]);
    },
    // Gives one argument list per call. That is why the expectations carry double brackets: the
    // outer list holds the calls, the inner one the arguments of a call.
    argsOf: (method: Method) => calls.filter((c) => c.method === method).map((c) => c.args),
  };
}

/** The real verification store over a storage kept in memory, as a restart would find it. */
function createMemoryStore(initial?: PendingVerification) {
  // The one piece of state behind both the store and `stored`. Rendering a second screen with the
  // same store therefore acts as a restart of the app.
  const items = new Map<string, string>();
  // Put in place before the store exists, in the same JSON form that `stored` parses later.
  if (initial) items.set(PENDING_VERIFICATION_KEY, JSON.stringify(initial));
  const store = createPendingVerificationStore({
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => {
      items.set(key, value);
    },
    removeItem: async (key) => {
      items.delete(key);
    },
  });
  return {
    store,
    // Reads the Map directly rather than through the store, so the tests see exactly what was
    // written. A removed record gives null.
    stored(): PendingVerification | null {
      const text = items.get(PENDING_VERIFICATION_KEY);
      return text === undefined ? null : JSON.parse(text);
    },
  };
}

/**
 * With retryAt and verifyAt at 0 both waits lie in the past, so a code may be resent and tried at
 * once. The creation time is two minutes before the screen opens; tests override only the fields
 * they are about.
 */
const pending = (fields: Partial<PendingVerification> = {}): PendingVerification => ({
  email: EMAIL,
  type: 'signup',
  retryAt: 0,
  verifyAt: 0,
  failures: 0,
  createdAt: OPENED - 120_000,
  ...fields,
});

/**
 * The default store is built anew on each call, so tests that pass none share no record.
 */
async function renderScreen(
  auth: EmailAuthService | null,
  store: PendingVerificationStore = createMemoryStore().store,
) {
  const view = await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <FinalEmailAuth auth={auth} storage={store} />
    </SafeAreaProvider>,
  );
  // Lets the stored verification be read.
  await act(async () => {});
  return view;
}

/**
 * The async form of the timer call also lets promises settle between timers, and act applies the
 * state updates they cause.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

// Lets the press animation of the last pressed button end, so that the next press counts.
const afterPressAnimation = () => advance(220);

const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Found by test ID because the titles of these two buttons change: the submit button turns into
 * «Un momento…» and the resend button carries a countdown.
 */
const submitButton = () => screen.getByTestId('email-auth-submit');
const resendButton = () => screen.getByTestId('email-auth-resend');

/**
 * Replaces the whole text of each field, in the order of the object's keys. An undefined entry
 * leaves its field alone, and a label that is not on the screen makes the test fail.
 */
async function fill(fields: Readonly<Record<string, string | undefined>>) {
  for (const [label, text] of Object.entries(fields)) {
    if (text !== undefined) await fireEvent.changeText(screen.getByLabelText(label), text);
  }
}

/**
 * Deliberately untidy: the name and address are padded and the phone has brackets and a dash. The
 * sign-up test expects them to be sent as «Ana Pérez», the bare address and +18491234567.
 */
const SIGNUP_FIELDS = {
  'Nombre y apellido': '  Ana Pérez ',
  'Número de celular': '+1 (849) 123-4567',
  'Correo electrónico': ` ${EMAIL} `,
  Contraseña: 'clave-segura',
  'Confirmar contraseña': 'clave-segura',
};

/**
 * Queues the refusal before pressing, so the try is settled at once. Each call also moves the
 * clock on by 220 ms, which the tests of the block subtract again.
 */
async function tryCode(fake: ReturnType<typeof createFakeEmailAuth>, digits: string) {
  fake.queue('verifyOtp', wrongCode());
  await fill({ 'Código de verificación': digits });
  await fireEvent.press(button('Verificar'));
  await afterPressAnimation();
}

// The clock must be faked before the screen is rendered, since stored times and countdowns are
// measured against it.
beforeEach(() => {
  jest.useFakeTimers({ now: OPENED });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('FinalEmailAuth forms', () => {
  // Rows differ from a valid form in one point each, so a disabled button can be traced to its
  // cause. For instance «corta12» has seven characters and is repeated in the confirmation, which
  // rules out a mismatch as the reason.
  it.each([
    { form: 'login', case: 'no password', fields: { 'Correo electrónico': EMAIL }, ready: false },
    {
      form: 'login',
      case: 'an address without a dotted domain',
      fields: { 'Correo electrónico': 'ana@example', Contraseña: 'x' },
      ready: false,
    },
    {
      form: 'login',
      case: 'a padded address and a password',
      fields: { 'Correo electrónico': ` ${EMAIL} `, Contraseña: 'x' },
      ready: true,
    },
    { form: 'signup', case: 'every field filled', fields: SIGNUP_FIELDS, ready: true },
    {
      form: 'signup',
      case: 'the phone field left at its country code',
      fields: { ...SIGNUP_FIELDS, 'Número de celular': '+1 ' },
      ready: false,
    },
    {
      form: 'signup',
      case: 'a phone number without the plus',
      fields: { ...SIGNUP_FIELDS, 'Número de celular': '849 123 4567' },
      ready: false,
    },
    {
      form: 'signup',
      case: 'a one-word name',
      fields: { ...SIGNUP_FIELDS, 'Nombre y apellido': 'Ana' },
      ready: false,
    },
    {
      form: 'signup',
      case: 'a seven-character password',
      fields: { ...SIGNUP_FIELDS, Contraseña: 'corta12', 'Confirmar contraseña': 'corta12' },
      ready: false,
    },
    {
      form: 'signup',
      case: 'a confirmation with a trailing space',
      fields: { ...SIGNUP_FIELDS, 'Confirmar contraseña': 'clave-segura ' },
      ready: false,
    },
    { form: 'recovery', case: 'an address', fields: { 'Correo electrónico': EMAIL }, ready: true },
    {
      form: 'recovery',
      case: 'an address with a blank',
      fields: { 'Correo electrónico': 'ana @example.com' },
      ready: false,
    },
  ])('$form form with $case is ready: $ready', async ({ form, fields, ready }) => {
    await renderScreen(createFakeEmailAuth().auth);
    // The screen starts on the login form; the other two are reached through its buttons, as a
    // user would.
    if (form === 'signup') await fireEvent.press(button('Crear una cuenta'));
    if (form === 'recovery') await fireEvent.press(button('¿Olvidaste tu contraseña?'));

    await fill(fields);

    if (ready) expect(submitButton()).toBeEnabled();
    else expect(submitButton()).toBeDisabled();
  });

  // No answer is queued, so the first request stays open while the second keyboard submit and the
  // button press arrive. The spaces around the password must survive, although those around the
  // address are removed.
  it('signs in from the keyboard with the trimmed address and refuses a second submit meanwhile', async () => {
    const fake = createFakeEmailAuth();
    await renderScreen(fake.auth);
    expect(screen.getByRole('header')).toHaveTextContent('Iniciar sesión');
    await fill({ 'Correo electrónico': ` ${EMAIL} `, Contraseña: ' clave ' });

    await fireEvent(screen.getByLabelText('Contraseña'), 'submitEditing');
    await fireEvent(screen.getByLabelText('Contraseña'), 'submitEditing');
    await fireEvent.press(submitButton());

    // Three submits have been made by now, yet only one call may have been recorded.
    expect(fake.argsOf('signInWithPassword')).toEqual([[{ email: EMAIL, password: ' clave ' }]]);
    expect(button('Un momento…')).toBeDisabled();
    expect(button('Crear una cuenta')).toBeDisabled();
    expect(button('¿Olvidaste tu contraseña?')).toBeDisabled();

    await fake.calls[0].answer(ok);

    expect(button('Entrar')).toBeEnabled();
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
  });

  // Covers both shapes of a lost connection: a resolved result holding a fetch error with status
  // 0, and a rejected promise with a TypeError. Both must lead to the same sentence.
  it.each([
    [
      'wrong credentials',
      refused(new AuthApiError('Invalid login credentials', 400, 'invalid_credentials')),
      'Usuario o contraseña incorrectos',
    ],
    [
      'an offline browser',
      refused(new AuthRetryableFetchError('Failed to fetch', 0)),
      OFFLINE_SENTENCE,
    ],
    [
      'a thrown network failure',
      { failure: new TypeError('Network request failed') },
      OFFLINE_SENTENCE,
    ],
    [
      'the request limit',
      refused(new AuthApiError('Request rate limit reached', 429, 'over_request_rate_limit')),
      'Se alcanzó el límite de solicitudes. Espera unos minutos antes de volver a intentarlo.',
    ],
  ])('shows the sentence for %s and keeps what was typed', async (_, answer, sentence) => {
    const fake = createFakeEmailAuth();
    fake.queue('signInWithPassword', answer);
    await renderScreen(fake.auth);
    await fill({ 'Correo electrónico': EMAIL, Contraseña: 'clave' });

    await fireEvent.press(button('Entrar'));

    expect(await screen.findByRole('alert')).toHaveTextContent(sentence);
    expect(screen.getByLabelText('Correo electrónico')).toHaveDisplayValue(EMAIL);
    expect(screen.getByLabelText('Contraseña')).toHaveDisplayValue('clave');
    expect(button('Entrar')).toBeEnabled();
  });

  it('offers the right keyboards and autofill to every field', async () => {
    await renderScreen(createFakeEmailAuth().auth);
    expect(screen.getByLabelText('Correo electrónico')).toHaveProp('inputMode', 'email');
    expect(screen.getByLabelText('Correo electrónico')).toHaveProp('autoCapitalize', 'none');
    expect(screen.getByLabelText('Contraseña')).toHaveProp('secureTextEntry', true);
    expect(screen.getByLabelText('Contraseña')).toHaveProp('autoComplete', 'current-password');

    await fireEvent.press(button('Crear una cuenta'));

    expect(screen.getByLabelText('Nombre y apellido')).toHaveProp('autoCapitalize', 'words');
    expect(screen.getByLabelText('Número de celular')).toHaveDisplayValue('+1 ');
    expect(screen.getByLabelText('Número de celular')).toHaveProp('inputMode', 'tel');
    expect(screen.getByPlaceholderText('Celular: +1 849 123 4567')).toHaveProp('maxLength', 24);
    expect(screen.getByLabelText('Contraseña')).toHaveProp('autoComplete', 'new-password');
    expect(screen.getByLabelText('Confirmar contraseña')).toHaveProp('secureTextEntry', true);
  });
});

describe('FinalEmailAuth sign-up field hints', () => {
  // Uses queryByTestId because a missing hint must come back as null for the tests that expect
  // silence.
  const hint = (field: string) => screen.queryByTestId(`signup-hint-${field}`);
  const leave = (label: string) => fireEvent(screen.getByLabelText(label), 'blur');

  async function openSignup() {
    await renderScreen(createFakeEmailAuth().auth);
    await fireEvent.press(button('Crear una cuenta'));
  }

  // The length row counts code points: 50 letters, a space and 50 emoji make 101, one over the
  // limit. In UTF-16 units the same text is 151 long, so a plain string length would give a
  // different count.
  it.each([
    ['a tab', 'Ana\tPérez', 'Escribe tu nombre sin símbolos ni caracteres especiales.'],
    [
      'an emoji joined with zero-width joiners',
      'Ana 👨‍👩‍👧 Pérez',
      'Escribe tu nombre sin símbolos ni caracteres especiales.',
    ],
    [
      'a direction override',
      'Ana \u202ePérez',
      'Escribe tu nombre sin símbolos ni caracteres especiales.',
    ],
    [
      '101 characters',
      `${'A'.repeat(50)} ${'😀'.repeat(50)}`,
      'Escribe tu nombre con 100 caracteres como máximo.',
    ],
  ])('refuses a name with %s at once, under the name field', async (_, name, sentence) => {
    await openSignup();
    await fill({ ...SIGNUP_FIELDS, 'Nombre y apellido': name });
    // The field keeps the focus and is never left, which shows that these two kinds of hint do not
    // wait for a blur.
    await fireEvent(screen.getByLabelText('Nombre y apellido'), 'focus');

    expect(submitButton()).toBeDisabled();
    expect(hint('name')).toHaveTextContent(sentence);
  });

  // Whatever the database's name rule refuses, the form says at once, while the name is typed;
  // whatever it stores goes (every name of the table has two words).
  it.each(NAME_CASES)('judges %s as the database does, before sending', async (_, name, stored) => {
    await openSignup();
    await fill({ ...SIGNUP_FIELDS, 'Nombre y apellido': name });
    await fireEvent(screen.getByLabelText('Nombre y apellido'), 'focus');

    // The flag in the table says whether the database keeps the name, and the form has to agree in
    // both directions: ready without a hint, or blocked with one.
    if (stored) {
      expect(submitButton()).toBeEnabled();
      expect(hint('name')).toBeNull();
    } else {
      expect(submitButton()).toBeDisabled();
      // The table does not say which rule a name breaks, so either sentence will do. A missing
      // hint gives undefined, which is in neither place and fails the test.
      expect([NAME_HINTS.characters, NAME_HINTS.length]).toContain(hint('name')?.props.children);
    }
  });

  // 49 letters, a space and 50 emoji make exactly 100 code points but 150 UTF-16 units. The field
  // limit of 200 leaves room for 100 characters of two units each.
  it('takes a name of 100 characters, emoji counted as one each', async () => {
    await openSignup();
    await fill({ ...SIGNUP_FIELDS, 'Nombre y apellido': `${'A'.repeat(49)} ${'😀'.repeat(50)}` });

    expect(submitButton()).toBeEnabled();
    expect(hint('name')).toBeNull();
    expect(screen.getByLabelText('Nombre y apellido')).toHaveProp('maxLength', 200);
  });

  it.each([
    ['Nombre y apellido', 'name', 'Ana', 'Escribe tu nombre y tu apellido.'],
    ['Correo electrónico', 'email', 'ana@example', 'Escribe un correo electrónico válido.'],
    ['Contraseña', 'password', 'corta12', 'Utiliza una contraseña de al menos 8 caracteres.'],
    ['Confirmar contraseña', 'confirmation', 'clave-segur', 'Las contraseñas no coinciden.'],
  ])(
    'says why %s blocks the form once the user leaves it',
    async (label, field, text, sentence) => {
      await openSignup();
      // A complete phone number is entered first, so the phone is not among the things that block
      // the form.
      await fill({ 'Número de celular': '+1 849 123 4567' });
      await fireEvent(screen.getByLabelText(label), 'focus');
      await fill({ [label]: text });
      // While the field still has the focus an unfinished value is not criticised; the hint may
      // appear only after the blur below.
      expect(hint(field)).toBeNull();

      // For the confirmation row the password is still empty, so «clave-segur» differs from it and
      // the mismatch sentence is due.
      await leave(label);

      expect(hint(field)).toHaveTextContent(sentence);
      expect(submitButton()).toBeDisabled();
    },
  );

  // No field is focused or left here. With the other fields valid, the phone hint must appear by
  // itself, or the user would face a disabled button without a reason.
  it('says why the phone blocks the form when it is all that is missing', async () => {
    await openSignup();
    await fill({ ...SIGNUP_FIELDS, 'Número de celular': '+1 ' });

    expect(submitButton()).toBeDisabled();
    expect(hint('phone')).toHaveTextContent(
      'Escribe tu celular con el código del país, por ejemplo +1 849 123 4567.',
    );

    await fill({ 'Número de celular': '+1 849 123 4567' });
    expect(hint('phone')).toBeNull();
    expect(submitButton()).toBeEnabled();
  });

  // The field starts out holding «+1 », so a pasted or retyped number lands behind that prefix.
  // The first two rows must lose the doubled 1, and the third must lose the +1 altogether in
  // favour of +34.
  it.each([
    ['pasted over the code', '+1 +1 809 555 0142', '+1 809 555 0142'],
    ['typed again without its plus', '+1 1 809 555 0142', '+1 809 555 0142'],
    ['of another country pasted over it', '+1 +34 612 345 678', '+34 612 345 678'],
  ])('takes a country code %s once', async (_, typed, shown) => {
    const fake = createFakeEmailAuth();
    await renderScreen(fake.auth);
    await fireEvent.press(button('Crear una cuenta'));
    await fill({ ...SIGNUP_FIELDS, 'Número de celular': typed });

    expect(screen.getByLabelText('Número de celular')).toHaveDisplayValue(shown);
    expect(submitButton()).toBeEnabled();
    await fireEvent.press(submitButton());
    // Unpacks the first argument of the only sign-up call.
    const [[credentials]] = fake.argsOf('signUp') as [[{ options: { data: unknown } }]];
    // The number sent is the one shown without its spaces: «+1 809 555 0142» becomes +18095550142.
    expect(credentials.options.data).toMatchObject({ phone_e164: shown.replace(/ /g, '') });
  });
});

describe('FinalEmailAuth sign-up and recovery', () => {
  it('signs up a driver with the metadata and opens the code entry with a 60 s resend wait', async () => {
    const fake = createFakeEmailAuth();
    const memory = createMemoryStore();
    // An entry in identities together with a null session stands for a new account whose address
    // still has to be confirmed, which leads to the code entry.
    fake.queue('signUp', {
      data: { user: { id: 'u1', identities: [{ id: 'i1' }] }, session: null },
      error: null,
    });
    await renderScreen(fake.auth, memory.store);
    await fireEvent.press(button('Crear una cuenta'));
    expect(screen.getByRole('header')).toHaveTextContent('Crear cuenta');
    await fill(SIGNUP_FIELDS);

    // Passenger is the role chosen at the start, so the driver role below has to come from the
    // press.
    expect(button('Soy pasajero')).toBeSelected();
    await fireEvent.press(button('Soy conductor'));
    expect(button('Soy conductor')).toHaveStyle({ backgroundColor: colors.action });
    expect(button('Soy pasajero')).toHaveStyle({ backgroundColor: colors.elevated });
    // A screen reader hears the chosen role, on the phones and in the web build alike.
    expect(button('Soy conductor')).toBeSelected();
    expect(button('Soy conductor')).toHaveProp('aria-pressed', true);
    expect(button('Soy pasajero')).not.toBeSelected();
    expect(button('Soy pasajero')).toHaveProp('aria-pressed', false);
    await fireEvent.press(button('Crear cuenta'));

    expect(fake.argsOf('signUp')).toEqual([
      [
        {
          email: EMAIL,
          password: 'clave-segura',
          options: {
            emailRedirectTo: SUPPORT_URL,
            data: { name: 'Ana Pérez', role: 'driver', phone_e164: '+18491234567' },
          },
        },
      ],
    ]);
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Si el correo está pendiente de verificación, recibirás un código. Si ya lo confirmaste, vuelve a iniciar sesión.',
    );
    expect(screen.getByRole('header')).toHaveTextContent('Verifica tu correo');
    expect(
      screen.getByText(`Introduce el código de verificación de ${EMAIL} para continuar.`),
    ).toBeOnTheScreen();
    expect(button('Reenviar código (60 s)')).toBeDisabled();
    // The clock still stands at OPENED when the form is sent, so the record is created at that
    // instant and the first resend is due 60,000 ms later. No try has been made, hence the zeros.
    expect(memory.stored()).toEqual({
      email: EMAIL,
      type: 'signup',
      retryAt: OPENED + 60_000,
      verifyAt: 0,
      failures: 0,
      createdAt: OPENED,
    });
  });

  it('returns an address that already has an account to the login form with its message', async () => {
    const fake = createFakeEmailAuth();
    const memory = createMemoryStore();
    // Differs from the previous answer only in its empty identities list, by which Supabase marks
    // an address that is already registered. No code is on its way then, so no verification may be
    // stored.
    fake.queue('signUp', {
      data: { user: { id: 'u1', identities: [] }, session: null },
      error: null,
    });
    await renderScreen(fake.auth, memory.store);
    await fireEvent.press(button('Crear una cuenta'));
    await fill(SIGNUP_FIELDS);

    await fireEvent.press(button('Crear cuenta'));

    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Si ya registraste este correo, inicia sesión con tu contraseña o utiliza «¿Olvidaste tu contraseña?». No necesitas crear otra cuenta.',
    );
    expect(screen.getByRole('header')).toHaveTextContent('Iniciar sesión');
    // The address stays as typed, padding included, to spare the user typing it again, while the
    // password is cleared.
    expect(screen.getByLabelText('Correo electrónico')).toHaveDisplayValue(` ${EMAIL} `);
    expect(screen.getByLabelText('Contraseña')).toHaveDisplayValue('');
    expect(button('Crear una cuenta')).toBeEnabled();
    expect(memory.stored()).toBeNull();
  });

  it('leaves a sign-up that answers with a session to the app root, with no record kept', async () => {
    const fake = createFakeEmailAuth();
    // Starts with a record for another address, so the storage is not empty from the outset.
    const memory = createMemoryStore(pending({ email: 'otra@example.com' }));
    fake.queue('signUp', {
      data: { user: { id: 'u1', identities: [{ id: 'i1' }] }, session: { access_token: 't' } },
      error: null,
    });
    await renderScreen(fake.auth, memory.store);
    // The stored code entry is left for the form first.
    await fireEvent.press(button('Volver a iniciar sesión'));
    await fireEvent.press(button('Crear una cuenta'));
    await fill(SIGNUP_FIELDS);

    await fireEvent.press(button('Crear cuenta'));
    await act(async () => {});

    // Only the screen is rendered, without the app root that would replace it, so the sign-up form
    // stays in view. Both password fields must be empty all the same.
    expect(screen.getByRole('header')).toHaveTextContent('Crear cuenta');
    expect(screen.getByLabelText('Contraseña')).toHaveDisplayValue('');
    expect(screen.getByLabelText('Confirmar contraseña')).toHaveDisplayValue('');
    expect(memory.stored()).toBeNull();
  });

  it('sends a recovery code, then tries and resends it as a recovery', async () => {
    const fake = createFakeEmailAuth();
    const memory = createMemoryStore();
    fake.queue('resetPasswordForEmail', ok);
    await renderScreen(fake.auth, memory.store);
    await fireEvent.press(button('¿Olvidaste tu contraseña?'));
    expect(screen.getByRole('header')).toHaveTextContent('Recuperar contraseña');
    await fill({ 'Correo electrónico': EMAIL });

    // The address is the only field of this form, so the keyboard's submit key has to send it.
    await fireEvent(screen.getByLabelText('Correo electrónico'), 'submitEditing');

    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Si el correo corresponde a una cuenta, recibirás un código de recuperación.',
    );
    expect(memory.stored()).toMatchObject({ type: 'recovery', retryAt: OPENED + 60_000 });
    await fill({ 'Código de verificación': '246810' });
    await fireEvent(screen.getByLabelText('Código de verificación'), 'submitEditing');
    // The type comes from the pending record. A recovery code checked as a sign-up would be
    // refused by the service.
    expect(fake.argsOf('verifyOtp')).toEqual([
      [{ email: EMAIL, token: '246810', type: 'recovery' }],
    ]);
    // Index 0 is the request for the recovery code; the code check is the second call of the test.
    await fake.calls[1].answer(wrongCode());

    await advance(60_000);
    fake.queue('resetPasswordForEmail', ok);
    await fireEvent.press(button('Reenviar código'));
    expect(fake.argsOf('resetPasswordForEmail')).toEqual([
      [EMAIL, { redirectTo: SUPPORT_URL }],
      [EMAIL, { redirectTo: SUPPORT_URL }],
    ]);
    // A recovery is resent by asking for the password reset again, not through `resend`, so that
    // operation must stay unused.
    expect(fake.argsOf('resend')).toEqual([]);
  });
});

describe('FinalEmailAuth code entry', () => {
  // Non-digits are dropped before the cut to ten, so the eleven digits of the fourth row lose
  // their last one and the sentence in the third keeps its whole code. Five digits are too few to
  // try; six are enough.
  it.each([
    { typed: '12a3-4 5', kept: '12345', ready: false },
    { typed: '123456', kept: '123456', ready: true },
    { typed: 'Tu código es 482913.', kept: '482913', ready: true },
    { typed: '12345678901', kept: '1234567890', ready: true },
    { typed: 'código', kept: '', ready: false },
  ])('keeps $kept of "$typed" in the code field', async ({ typed, kept, ready }) => {
    await renderScreen(createFakeEmailAuth().auth, createMemoryStore(pending()).store);

    await fill({ 'Código de verificación': typed });

    expect(screen.getByLabelText('Código de verificación')).toHaveDisplayValue(kept);
    if (ready) expect(button('Verificar')).toBeEnabled();
    else expect(button('Verificar')).toBeDisabled();
  });

  it('offers the code field to the number keypad and the one-time-code autofill', async () => {
    await renderScreen(createFakeEmailAuth().auth, createMemoryStore(pending()).store);
    const field = screen.getByPlaceholderText('Código del correo');

    expect(field).toHaveProp('inputMode', 'numeric');
    expect(field).toHaveProp('keyboardType', 'number-pad');
    // CodeEntry asks for «sms-otp» on Android, so this value belongs to the other platforms.
    expect(field).toHaveProp('autoComplete', 'one-time-code');
  });

  // Seconds are rounded up: 59,001 ms left reads 60 s, and one millisecond later 59,000 ms reads
  // 59 s. The last millisecond still shows 1 s, so the button never offers a resend before its
  // time.
  it.each([
    { left: 59_001, after: 0, title: 'Reenviar código (60 s)' },
    { left: 59_001, after: 1, title: 'Reenviar código (59 s)' },
    { left: 60_000, after: 59_999, title: 'Reenviar código (1 s)' },
    { left: 60_000, after: 60_000, title: 'Reenviar código' },
    { left: 1, after: 0, title: 'Reenviar código (1 s)' },
    { left: 1, after: 1, title: 'Reenviar código' },
    { left: 0, after: 0, title: 'Reenviar código' },
  ])(
    'titles the resend button "$title" $after ms after opening with $left ms to wait',
    async ({ left, after, title }) => {
      await renderScreen(
        createFakeEmailAuth().auth,
        createMemoryStore(pending({ retryAt: OPENED + left })).store,
      );

      await advance(after);

      expect(resendButton()).toHaveTextContent(title, { exact: true });
      if (title === 'Reenviar código') expect(resendButton()).toBeEnabled();
      else expect(resendButton()).toBeDisabled();
    },
  );

  it('resends a sign-up code at once after an unconfirmed sign-in, then waits 60 s', async () => {
    const fake = createFakeEmailAuth();
    const memory = createMemoryStore();
    fake.queue(
      'signInWithPassword',
      refused(new AuthApiError('Email not confirmed', 400, 'email_not_confirmed')),
    );
    await renderScreen(fake.auth, memory.store);
    // Moves the clock off OPENED, so the times checked below must come from the moment of the
    // sign-in and the resend, not from the opening of the screen.
    await advance(2_500);
    await fill({ 'Correo electrónico': EMAIL, Contraseña: 'clave' });
    await fireEvent.press(button('Entrar'));

    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Verifica tu correo. Puedes solicitar un nuevo código.',
    );
    expect(screen.getByRole('header')).toHaveTextContent('Verifica tu correo');
    expect(button('Volver a iniciar sesión')).toBeEnabled();
    // The sign-in sent no code, so there is nothing to wait for: retryAt is 0 and the resend
    // button works at once.
    expect(memory.stored()).toEqual({
      email: EMAIL,
      type: 'signup',
      retryAt: 0,
      verifyAt: 0,
      failures: 0,
      createdAt: OPENED + 2_500,
    });

    await fill({ 'Código de verificación': '111111' });
    await fireEvent.press(button('Reenviar código'));

    expect(fake.argsOf('resend')).toEqual([
      [{ type: 'signup', email: EMAIL, options: { emailRedirectTo: SUPPORT_URL } }],
    ]);
    // Checked before the resend is answered: the wait is stored as soon as the request goes out.
    // It ends at 2,500 + 60,000 = 62,500 ms after OPENED, and the creation time does not move.
    expect(memory.stored()).toMatchObject({ retryAt: OPENED + 62_500, createdAt: OPENED + 2_500 });
    await fake.calls[1].answer(ok);
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Solicitud recibida. Si este correo está pendiente de verificación, recibirás un código. Revisa Spam. Si ya confirmaste tu correo, vuelve a iniciar sesión.',
    );
    // A new code makes the one typed earlier useless, so the field is emptied once the resend
    // succeeds.
    expect(screen.getByLabelText('Código de verificación')).toHaveDisplayValue('');
    expect(resendButton()).toHaveTextContent('Reenviar código (60 s)');
    await advance(60_000);
    expect(resendButton()).toHaveTextContent('Reenviar código', { exact: true });
  });

  // The wait begins with the request, whatever its outcome. If a refusal took it back, the user
  // could press again at once and run into the same limit.
  it('keeps the new resend wait when the resend hits the sending limit', async () => {
    const fake = createFakeEmailAuth();
    const memory = createMemoryStore(pending());
    fake.queue(
      'resend',
      refused(new AuthApiError('Email rate limit exceeded', 429, 'over_email_send_rate_limit')),
    );
    await renderScreen(fake.auth, memory.store);

    await fireEvent.press(button('Reenviar código'));

    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Se alcanzó el límite de solicitudes. Espera unos minutos antes de volver a intentarlo.',
    );
    expect(resendButton()).toHaveTextContent('Reenviar código (60 s)');
    await advance(1_000);
    expect(resendButton()).toHaveTextContent('Reenviar código (59 s)');
    expect(memory.stored()).toMatchObject({ retryAt: OPENED + 60_000 });
  });

  it('blocks code tries for 60 s after the fifth wrong code, then counts afresh', async () => {
    const fake = createFakeEmailAuth();
    const memory = createMemoryStore(pending());
    await renderScreen(fake.auth, memory.store);

    // Four wrong codes must only be counted; the block belongs to the fifth.
    for (let attempt = 1; attempt <= 4; attempt += 1) await tryCode(fake, '123456');

    expect(screen.getByRole('alert')).toHaveTextContent(CODE_SENTENCE);
    expect(screen.queryByText(BLOCK_TEXT)).not.toBeOnTheScreen();
    expect(memory.stored()).toMatchObject({ failures: 4, verifyAt: 0 });

    await tryCode(fake, '123456');
    // tryCode lets 220 ms pass after the refusal, so the block began that much earlier than now.
    const blockedAt = Date.now() - 220;

    expect(screen.getByRole('alert')).toHaveTextContent(CODE_SENTENCE);
    expect(screen.getByText(BLOCK_TEXT)).toBeOnTheScreen();
    expect(button('Verificar')).toBeDisabled();
    expect(screen.getByLabelText('Código de verificación')).toHaveDisplayValue('123456');
    // The count returns to 0 as the block begins, which is what gives the user five new tries
    // after it.
    expect(memory.stored()).toMatchObject({ failures: 0, verifyAt: blockedAt + 60_000 });
    // The disabled button does not cover the keyboard, so its submit key is tried as well; the
    // number of calls has to stay at five.
    await fireEvent(screen.getByLabelText('Código de verificación'), 'submitEditing');
    expect(fake.argsOf('verifyOtp')).toHaveLength(5);

    // 220 ms of the block are already gone. Advancing by 59,779 ms leaves exactly one, so the two
    // checks sit on either side of the deadline.
    await advance(60_000 - 220 - 1);
    expect(button('Verificar')).toBeDisabled();
    await advance(1);
    expect(button('Verificar')).toBeEnabled();
    expect(screen.queryByText(BLOCK_TEXT)).not.toBeOnTheScreen();

    await tryCode(fake, '654321');
    // The past deadline stays in the record unchanged and no longer blocks, while the new series
    // of failures stands at 1.
    expect(memory.stored()).toMatchObject({ failures: 1, verifyAt: blockedAt + 60_000 });
    expect(screen.queryByText(BLOCK_TEXT)).not.toBeOnTheScreen();
  });

  it('keeps a block across a restart until its time', async () => {
    const fake = createFakeEmailAuth();
    // Three failures are already stored, so the two tries below make five and set off the block.
    const memory = createMemoryStore(pending({ failures: 3 }));
    const first = await renderScreen(fake.auth, memory.store);
    await tryCode(fake, '123456');
    await tryCode(fake, '123456');
    const blockedUntil = memory.stored()!.verifyAt;
    expect(blockedUntil).toBe(Date.now() - 220 + 60_000);
    await first.unmount();

    await advance(20_000);
    await renderScreen(fake.auth, memory.store);
    // The typed code is not part of the record, so it is entered again. Otherwise the empty field
    // alone would keep the button disabled and the check would prove nothing about the block.
    await fill({ 'Código de verificación': '123456' });

    expect(screen.getByText(BLOCK_TEXT)).toBeOnTheScreen();
    expect(button('Verificar')).toBeDisabled();
    // Of the 60,000 ms, 220 passed in tryCode and 20,000 between the two screens, so 39,780
    // remain.
    await advance(blockedUntil - Date.now());
    expect(button('Verificar')).toBeEnabled();
    expect(screen.queryByText(BLOCK_TEXT)).not.toBeOnTheScreen();
  });

  it('opens a stored recovery on its code entry with its countdown running', async () => {
    const fake = createFakeEmailAuth();
    await renderScreen(
      fake.auth,
      createMemoryStore(pending({ type: 'recovery', retryAt: OPENED + 30_000 })).store,
    );

    expect(screen.getByRole('header')).toHaveTextContent('Verifica tu correo');
    expect(
      screen.getByText(`Introduce el código de verificación de ${EMAIL} para continuar.`),
    ).toBeOnTheScreen();
    expect(resendButton()).toHaveTextContent('Reenviar código (30 s)');
    expect(button('Volver a iniciar sesión')).toBeEnabled();
    await fill({ 'Código de verificación': '135790' });
    await fireEvent.press(button('Verificar'));
    expect(fake.argsOf('verifyOtp')).toEqual([
      [{ email: EMAIL, token: '135790', type: 'recovery' }],
    ]);
  });

  it('ends the stored verification when the code is accepted, even after the screen is gone', async () => {
    const fake = createFakeEmailAuth();
    const memory = createMemoryStore(pending());
    const view = await renderScreen(fake.auth, memory.store);
    await fill({ 'Código de verificación': '123456' });
    await fireEvent.press(button('Verificar'));

    // The app root replaces the screen as soon as the auth state changes.
    await view.unmount();
    await fake.calls[0].answer(ok);

    expect(memory.stored()).toBeNull();
  });

  it('ignores the system back action while a code is checked and leaves to the login form after', async () => {
    const fake = createFakeEmailAuth();
    const memory = createMemoryStore(pending());
    await renderScreen(fake.auth, memory.store);
    await fill({ 'Código de verificación': '123456' });
    await fireEvent.press(button('Verificar'));

    // The test renderer has no back key, so the close request of the code view is fired directly.
    await fireEvent(screen.getByTestId('email-auth-code'), 'requestClose');
    expect(screen.getByRole('header')).toHaveTextContent('Verifica tu correo');
    expect(button('Volver a iniciar sesión')).toBeDisabled();

    await fake.calls[0].answer(wrongCode());
    // The check has ended, so the same request now goes through. It also takes away the alert
    // about the wrong code, keeps the address for the login form and removes the record.
    await fireEvent(screen.getByTestId('email-auth-code'), 'requestClose');

    expect(screen.getByRole('header')).toHaveTextContent('Iniciar sesión');
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
    expect(screen.getByLabelText('Correo electrónico')).toHaveDisplayValue(EMAIL);
    expect(memory.stored()).toBeNull();
  });

  it('keeps the timers of a verification left during a block when the next one begins', async () => {
    const fake = createFakeEmailAuth();
    // A block with 50 seconds left, on a record created before OPENED.
    const memory = createMemoryStore(pending({ verifyAt: OPENED + 50_000, failures: 0 }));
    fake.queue(
      'signInWithPassword',
      refused(new AuthApiError('Email not confirmed', 400, 'email_not_confirmed')),
    );
    await renderScreen(fake.auth, memory.store);

    await fireEvent.press(button('Volver a iniciar sesión'));
    // The login form already holds the address of the verification just left, so only the password
    // is missing.
    await fill({ Contraseña: 'clave' });
    await fireEvent.press(button('Entrar'));

    expect(await screen.findByRole('alert')).toBeOnTheScreen();
    expect(screen.getByText(BLOCK_TEXT)).toBeOnTheScreen();
    // The new creation time shows that a new verification has begun, while the old deadline still
    // holds. Going back and signing in again therefore does not shorten a block.
    expect(memory.stored()).toMatchObject({ verifyAt: OPENED + 50_000, createdAt: OPENED });
  });
});

describe('FinalEmailAuth guards', () => {
  it('refuses every submit while the stored verification is being read', async () => {
    const fake = createFakeEmailAuth();
    const reading: PendingVerificationStore = {
      // Never settles, which holds the screen in the state before it knows whether a verification
      // is stored. A submit accepted now could clash with the record still to come.
      read: () => new Promise(() => undefined),
      write: async () => undefined,
    };
    await renderScreen(fake.auth, reading);
    await fill({ 'Correo electrónico': EMAIL, Contraseña: 'clave' });

    await fireEvent.press(button('Entrar'));
    // The submit key is fired too, since it does not go through the disabled button.
    await fireEvent(screen.getByLabelText('Contraseña'), 'submitEditing');

    expect(button('Entrar')).toBeDisabled();
    expect(fake.calls).toEqual([]);
  });

  it('does nothing without a configured backend', async () => {
    await renderScreen(null);
    await fill({ 'Correo electrónico': EMAIL, Contraseña: 'clave' });

    await fireEvent.press(button('Entrar'));

    // With no service the form can still be filled and its button pressed, but the press must
    // neither show a message nor leave the button busy.
    expect(button('Entrar')).toBeEnabled();
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
  });
});
