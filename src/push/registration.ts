import { boundedRequest, BACKEND_DEADLINE_MS } from '../backend/boundedRequest';
import type { KeyValueStore } from '../backend/chunkStorage';
import { connectionError } from '../backend/connection';
import { PROCEDURES, PUSH_PLATFORM } from '../backend/contract';
import { androidPermission, permissionUnanswered } from '../location/permissions';
import { ALL_CHANNELS } from './channels';
import type { PushNotifications, PushPermission } from './notifications';

/** Secure-store key of the mark that the system's permission dialog was shown once. */
export const PERMISSION_REQUESTED_KEY = 'velantira.push.permission.requested';
/** Deadline of reading the notification permission. */
export const PERMISSION_READ_MS = 10000;
/** Message of a permission request whose user is no longer signed in. */
export const SESSION_CHANGED_MESSAGE = 'Session changed';
/** Message and code of a build without a push-service project. */
export const MISSING_PROJECT_MESSAGE = 'Missing push project';
export const MISSING_PROJECT_CODE = 'PUSH_PROJECT_MISSING';

/** Stages of one registration attempt, in order. */
export type RegistrationStage =
  'session' | 'channel' | 'permission' | 'project' | 'token' | 'registration' | 'android-channels';

/** A failed registration attempt: the stage it reached last and the failure itself. */
export class RegistrationFailure extends Error {
  constructor(
    readonly stage: RegistrationStage,
    override readonly cause: unknown,
  ) {
    super(`${stage}-failed`);
    this.name = 'RegistrationFailure';
  }
}

type BackendError = { message: string; code?: string } | null;

/** The backend calls that registration makes. */
export interface RegistrationClient {
  auth: {
    getSession(): Promise<{ data: { session: { user: { id: string } } | null }; error?: unknown }>;
  };
  rpc(
    fn: string,
    args: Record<string, string>,
  ): { abortSignal(signal: AbortSignal): PromiseLike<{ error: BackendError }> };
}

export interface RegistrationDeps {
  userId: string;
  /** Whether the handle that runs this registration was disposed. */
  disposed(): boolean;
  client: RegistrationClient;
  notifications: PushNotifications;
  /** The secure store that keeps the permission mark. */
  store: Pick<KeyValueStore, 'read' | 'write'>;
  installationId(): Promise<string>;
  /** The push-service project id of the build ('' when the build has none). */
  projectId: string;
  /** Records a push diagnostic ("registered", "permission-denied"). */
  record(state: string): void;
  /** The process's permission queue. */
  permissionQueue?: <T>(request: (released: AbortSignal) => Promise<T>) => Promise<T>;
}

const permitted = (permission: PushPermission) => permission.granted || !!permission.provisional;

/** Removes the installation's registration on the backend; fails with the answer's error. */
export async function unregisterInstallation(
  client: RegistrationClient,
  installation: string,
): Promise<void> {
  const { error } = await boundedRequest(
    (signal) =>
      client.rpc(PROCEDURES.unregisterPush, { p_installation: installation }).abortSignal(signal),
    BACKEND_DEADLINE_MS,
  );
  if (error) throw error;
}

/**
 * Makes the registration sequence of one push handle: channels, the once-only permission request,
 * the push token and the backend registration. It ends quietly whenever the handle was disposed or
 * the signed-in user changed, and fails with a `RegistrationFailure` naming the stage reached.
 */
export function createRegistration(deps: RegistrationDeps): () => Promise<void> {
  const queue = deps.permissionQueue ?? androidPermission;

  async function sameUser(): Promise<boolean> {
    if (deps.disposed()) return false;
    const { data } = await boundedRequest(() => deps.client.auth.getSession(), BACKEND_DEADLINE_MS);
    return !deps.disposed() && data.session?.user.id === deps.userId;
  }

  async function call(fn: string, args: Record<string, string>): Promise<void> {
    const { error } = await boundedRequest(
      (signal) => deps.client.rpc(fn, args).abortSignal(signal),
      BACKEND_DEADLINE_MS,
    );
    if (error) throw error;
  }

  /** Asks the system once; a request the platform never answered counts as the permission read. */
  async function askOnce(read: PushPermission): Promise<PushPermission> {
    try {
      return await queue(async (released) => {
        if (!(await sameUser())) throw connectionError('INTERRUPTED', SESSION_CHANGED_MESSAGE);
        // The queue gave up on this turn while the session was read: show no dialog now.
        if (released.aborted) throw connectionError('INTERRUPTED');
        const answer = await deps.notifications.requestPermission();
        await deps.store.write(PERMISSION_REQUESTED_KEY, 'true');
        return answer;
      });
    } catch (error) {
      if (permissionUnanswered(error)) return read;
      throw error;
    }
  }

  return async function register(): Promise<void> {
    let stage: RegistrationStage = 'session';
    try {
      if (!(await sameUser())) return;

      stage = 'channel';
      for (const channel of ALL_CHANNELS) await deps.notifications.setChannel(channel);

      stage = 'permission';
      let permission = await boundedRequest(
        () => deps.notifications.getPermission(),
        PERMISSION_READ_MS,
      );
      if (
        !permitted(permission) &&
        permission.canAskAgain &&
        (await deps.store.read(PERMISSION_REQUESTED_KEY)) !== 'true' &&
        (await sameUser())
      ) {
        permission = await askOnce(permission);
      }
      if (!(await sameUser())) return;
      const installation = await deps.installationId();
      if (!permitted(permission)) {
        deps.record('permission-denied');
        await unregisterInstallation(deps.client, installation);
        return;
      }

      stage = 'project';
      if (deps.projectId === '') {
        throw Object.assign(new Error(MISSING_PROJECT_MESSAGE), { code: MISSING_PROJECT_CODE });
      }

      stage = 'token';
      const token = await boundedRequest(
        () => deps.notifications.pushToken(deps.projectId),
        BACKEND_DEADLINE_MS,
      );
      if (!(await sameUser())) return;

      stage = 'registration';
      await call(PROCEDURES.registerPush, {
        p_installation: installation,
        p_token: token,
        p_platform: PUSH_PLATFORM,
      });

      stage = 'android-channels';
      await call(PROCEDURES.androidPushChannels, { p_installation: installation });
      deps.record('registered');
    } catch (error) {
      throw new RegistrationFailure(stage, error);
    }
  };
}
