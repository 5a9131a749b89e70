/*
 * Checks what crash reporting would send, at two levels: the settings and the text masking as
 * plain functions, then the whole path through the Sentry SDK. For the latter, beforeAll starts
 * the SDK once with a recording transport, and the test reads the captured envelopes back from the
 * shared recorder. It puts personal data on the scope in several places, raises an uncaught error
 * and compares the event with what may remain.
 */
import * as Sentry from '@sentry/react-native';

import {
  crashReportSettings,
  maskedText,
  reportConnection,
  reportUser,
  startCrashReports,
} from './crashReports';
import { createEnvelopeRecorder } from './testing/recordingTransport';

const recorder = createEnvelopeRecorder();

const BUILD = {
  applicationId: 'com.velantira.app.preview',
  version: '1.4.0',
  buildNumber: '37',
  variant: 'preview',
};

// What a person could leak into a report, each in a different place.
const PERSONAL = {
  name: 'Marisol Peña',
  email: 'marisol@example.com',
  phone: '8095550123',
  latitude: '18.4731',
  longitude: '-69.8836',
  message: 'Estoy frente a la farmacia',
};

describe('crashReportSettings', () => {
  it.each([[undefined], [''], ['   ']])('is null without a DSN (%p)', (dsn) => {
    expect(crashReportSettings(dsn, BUILD)).toBeNull();
  });

  it('names the environment, release and dist after the installed build', () => {
    expect(crashReportSettings(' https://key@o1.ingest.sentry.io/2 ', BUILD)).toEqual({
      dsn: 'https://key@o1.ingest.sentry.io/2',
      environment: 'preview',
      release: 'com.velantira.app.preview@1.4.0+37',
      dist: '37',
    });
  });
});

describe('maskedText', () => {
  // The pairs mark both sides of the mask: an email address, coordinates and a phone number are
  // replaced, while short figures such as 503 and 2, and ordinary error wording, must survive so
  // that a report stays readable.
  it.each([
    ['mail to marisol@example.com failed', 'mail to [email] failed'],
    ['at 18.4731,-69.8836', 'at [coord],[coord]'],
    ['call +1 809-555-0123 now', 'call [number] now'],
    ["Cannot read property 'id' of undefined", "Cannot read property 'id' of undefined"],
    ['status 503 after 2 tries', 'status 503 after 2 tries'],
  ])('%p becomes %p', (text, masked) => {
    expect(maskedText(text)).toBe(masked);
  });
});

describe('reports of a running app', () => {
  beforeAll(() => {
    startCrashReports(crashReportSettings('https://key@o1.ingest.sentry.io/2', BUILD), {
      transport: recorder.transport,
    });
  });
  beforeEach(() => recorder.clear());
  afterAll(() => Sentry.close());

  it('sends an unhandled error once, with the user id and nothing personal', async () => {
    reportUser('3f1c9a52-user');
    // What other code could put on the scope: the allow-list keeps none of it.
    Sentry.setUser({
      id: '3f1c9a52-user',
      username: PERSONAL.name,
      email: PERSONAL.email,
      phone: PERSONAL.phone,
    } as Sentry.User);
    Sentry.setExtra('chat', PERSONAL.message);
    Sentry.setContext('place', { lat: PERSONAL.latitude, lng: PERSONAL.longitude });
    Sentry.addBreadcrumb({ category: 'console', message: `${PERSONAL.name}: ${PERSONAL.message}` });
    // Three things must go from this entry: the body, the query with the coordinates, and the UUID
    // in the path, which becomes :id. The method and status stay.
    Sentry.addBreadcrumb({
      category: 'fetch',
      data: {
        method: 'GET',
        status_code: 200,
        url: `https://x.supabase.co/storage/v1/object/avatars/3f1c9a52-aaaa-bbbb-cccc-1234567890ab/a.jpg?lat=${PERSONAL.latitude}&lng=${PERSONAL.longitude}`,
        body: PERSONAL.message,
      },
    });
    reportConnection({
      at: 1_700_000_000_000,
      scope: 'rest',
      state: 'sync-failed',
      issue: 'network',
    });

    // The handler has to be fetched after startCrashReports has run, because the SDK installs its
    // own in front of React Native's. The second argument of the call marks the error as fatal.
    const handler = ErrorUtils.getGlobalHandler();
    // What React Native does with an exception nothing caught.
    handler(new TypeError(`no route for ${PERSONAL.email} near ${PERSONAL.latitude}`), true);
    // Sending is asynchronous; without the flush the recorder could still be empty when it is
    // read.
    await Sentry.flush();

    const events = recorder.events();
    expect(events).toHaveLength(1);
    const [event] = events;
    expect(event.user).toEqual({ id: '3f1c9a52-user' });
    expect(event.exception).toMatchObject({
      values: [{ type: 'TypeError', mechanism: { type: 'onerror', handled: false } }],
    });
    expect(event).toMatchObject({
      environment: 'preview',
      release: 'com.velantira.app.preview@1.4.0+37',
      dist: '37',
    });
    expect(event.breadcrumbs).toEqual([
      expect.objectContaining({
        category: 'fetch',
        data: {
          method: 'GET',
          status_code: 200,
          url: 'https://x.supabase.co/storage/v1/object/avatars/:id/a.jpg',
        },
      }),
      expect.objectContaining({
        category: 'connection',
        message: 'rest sync-failed',
        data: { scope: 'rest', state: 'sync-failed', issue: 'network' },
      }),
    ]);
    // The search covers the recorded envelope items and not just the event, so personal text in
    // another item fails too. The last check guards against a hollow pass, since an empty
    // recording contains no personal text either.
    const wire = JSON.stringify(recorder.items());
    for (const text of Object.values(PERSONAL)) expect(wire).not.toContain(text);
    expect(wire).toContain('TypeError');
  });
});
