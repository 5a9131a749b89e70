/** The push registration that follows the product shown. */
import { recordConnection } from '../../backend/diagnostics';
import type { RemoteProduct } from '../../store/remoteProduct';
import type { SessionUser } from '../../session/sessionUser';
import type { PushHandle, RootDeps } from './rootDeps';

/** The push registration of the product shown: one at a time, a late one disposed on arrival. */
export function createPushRegistration(deps: RootDeps, gone: () => boolean) {
  let handle: PushHandle | null = null;
  /** The product and user the registration was started for. */
  let target: { product: RemoteProduct; userId: string } | null = null;
  let generation = 0;

  /** Forgets the registration (and one still starting); gives the handle that was installed. */
  function stop(): PushHandle | null {
    const installed = handle;
    handle = null;
    target = null;
    generation += 1;
    installed?.dispose();
    return installed;
  }

  async function startFor(userId: string, product: RemoteProduct): Promise<void> {
    const mine = ++generation;
    try {
      const started = await deps.startPush(userId, () => product.refresh());
      if (mine !== generation || gone()) {
        started?.dispose();
        return;
      }
      handle = started;
    } catch (error) {
      recordConnection('push', 'unavailable', error);
    }
  }

  return {
    /** Registers for the product and user shown, or stops when none is. */
    follow(product: RemoteProduct | null, user: SessionUser | null): void {
      const wanted = product !== null && user !== null;
      if (wanted ? target?.product !== product || target.userId !== user.id : target !== null) {
        stop();
        if (wanted) {
          target = { product, userId: user.id };
          void startFor(user.id, product);
        }
      }
    },
    /** Takes the installed handle over, for a sign-out that logs it out itself. */
    take(): PushHandle | null {
      const installed = handle;
      handle = null;
      return installed;
    },
    stop,
  };
}
