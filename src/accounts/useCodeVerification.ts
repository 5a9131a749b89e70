import { useCallback, useEffect, useRef, useState } from 'react';

import { CLOCK_REFRESH_MS } from './codeTiming';
import type {
  PendingVerification,
  PendingVerificationStore,
  VerificationKind,
} from './pendingVerification';
import type { Mode } from './useEmailAuthForm';

/** The code verification under way and the timers that limit it. */
export interface Verification {
  readonly kind: VerificationKind | null;
  readonly retryAt: number;
  readonly verifyAt: number;
  readonly failures: number;
  readonly createdAt: number;
}

/** The stored record of a verification of `kind` for `email`. */
export const recordOf = (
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

export interface CodeVerificationOptions {
  storage: PendingVerificationStore;
  clock: () => number;
  /** True while the screen is shown. */
  alive: { readonly current: boolean };
  /** Where a stored verification puts its address and form when the screen opens. */
  setEmail: (email: string) => void;
  setMode: (mode: Mode) => void;
}

/**
 * The verification under way on the e-mail screen: restored from the store when the screen opens,
 * and the screen's clock, refreshed while the screen is shown. Asynchronous steps read and change
 * the refs, not the values of the render they started in.
 */
export function useCodeVerification({
  storage,
  clock,
  alive,
  setEmail,
  setMode,
}: CodeVerificationOptions) {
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
  const verificationRef = useRef(verification);
  const restoringRef = useRef(true);

  const setVerification = useCallback(
    (next: Verification) => {
      verificationRef.current = next;
      if (!alive.current) return;
      setVerificationState(next);
      // A new deadline is counted from this moment, not from the last refresh.
      setNow(clock());
    },
    [clock, alive],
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
  }, [storage, setVerification, setEmail, setMode]);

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

  return { verification, verificationRef, setVerification, now, restoring, restoringRef };
}

export type CodeVerification = ReturnType<typeof useCodeVerification>;
