import type { PushChannel } from '../channels';
import type { PushNotifications, PushPermission } from '../notifications';
import type { PushPresentation } from '../presentation';
import type { PushNotification, PushResponse } from '../pushPayload';
import type { RegistrationClient } from '../registration';

type Listeners<T> = Set<(value: T) => void>;

/** A notification service in memory: channels and permission dialogs are recorded, events fired by hand. */
export interface FakeNotifications extends PushNotifications {
  channels: PushChannel[];
  permission: PushPermission;
  /** What the system dialog answers. */
  dialogAnswer: PushPermission;
  dialogs: number;
  token: string;
  tokenRequests: string[];
  /** Makes the next token request fail with this error. */
  failToken: unknown;
  /** Makes every token request fail with this error while it is set. */
  tokenFailure: unknown;
  launchResponse: PushResponse | null;
  cleared: number;
  presentation: (() => PushPresentation) | null;
  listenerCount(): number;
  fireToken(): void;
  fireResponse(response: PushResponse): void;
  fireReceived(notification: PushNotification): void;
}

export function createFakeNotifications(): FakeNotifications {
  const tokens: Listeners<void> = new Set();
  const responses: Listeners<PushResponse> = new Set();
  const received: Listeners<PushNotification> = new Set();
  const add = <T>(set: Listeners<T>, listener: (value: T) => void) => {
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  };
  const fake: FakeNotifications = {
    channels: [],
    permission: { granted: false, canAskAgain: true },
    dialogAnswer: { granted: true, canAskAgain: false },
    dialogs: 0,
    token: 'ExponentPushToken[fake-device]',
    tokenRequests: [],
    failToken: null,
    tokenFailure: null,
    launchResponse: null,
    cleared: 0,
    presentation: null,
    async setChannel(channel) {
      fake.channels.push(channel);
    },
    async getPermission() {
      return fake.permission;
    },
    async requestPermission() {
      fake.dialogs += 1;
      fake.permission = fake.dialogAnswer;
      return fake.dialogAnswer;
    },
    async pushToken(projectId) {
      fake.tokenRequests.push(projectId);
      if (fake.failToken) {
        const error = fake.failToken;
        fake.failToken = null;
        throw error;
      }
      if (fake.tokenFailure) throw fake.tokenFailure;
      return fake.token;
    },
    onTokenChange: (listener) => add(tokens, () => listener()),
    onResponse: (listener) => add(responses, listener),
    onReceived: (listener) => add(received, listener),
    async lastResponse() {
      return fake.launchResponse;
    },
    async clearLastResponse() {
      fake.cleared += 1;
      fake.launchResponse = null;
    },
    setPresentation(rule) {
      fake.presentation = rule;
    },
    listenerCount: () => tokens.size + responses.size + received.size,
    fireToken: () => tokens.forEach((listener) => listener()),
    fireResponse: (response) => responses.forEach((listener) => listener(response)),
    fireReceived: (notification) => received.forEach((listener) => listener(notification)),
  };
  return fake;
}

/** One backend call as the fake backend saw it. */
export interface BackendCall {
  fn: string;
  args: Record<string, string>;
}

/** A backend with a signed-in user, recording every procedure call; procedures can be made to fail. */
export interface FakeBackend extends RegistrationClient {
  userId: string | null;
  calls: BackendCall[];
  /** Errors answered by procedure name, once each, in order. */
  failures: Map<string, { message: string; code?: string }[]>;
  /** Resolves calls only when released (for runs held open by a test). */
  hold: boolean;
  release(): void;
}

export function createFakeBackend(userId: string | null): FakeBackend {
  let waiting: (() => void)[] = [];
  const backend: FakeBackend = {
    userId,
    calls: [],
    failures: new Map(),
    hold: false,
    release() {
      const now = waiting;
      waiting = [];
      now.forEach((resume) => resume());
    },
    auth: {
      getSession: async () => ({
        data: { session: backend.userId ? { user: { id: backend.userId } } : null },
      }),
    },
    rpc(fn, args) {
      return {
        abortSignal: async () => {
          backend.calls.push({ fn, args });
          if (backend.hold) await new Promise<void>((resume) => waiting.push(resume));
          const error = backend.failures.get(fn)?.shift() ?? null;
          return { error };
        },
      };
    },
  };
  return backend;
}

/** A notification response of the given payload data and identifier. */
export function responseOf(data: unknown, identifier: unknown = 'n-1'): PushResponse {
  return { notification: { request: { identifier, content: { data } } } };
}
