import { memo } from 'react';

import { ActionButton } from '../ui/ActionButton';

/** Title of the resend button: the whole seconds left, rounded up, until a new code may be asked. */
export function resendTitle(now: number, retryAt: number): string {
  return now < retryAt
    ? `Reenviar código (${Math.ceil((retryAt - now) / 1000)} s)`
    : 'Reenviar código';
}

export interface ResendButtonProps {
  now: number;
  /** No new code may be requested before this time. */
  retryAt: number;
  busy: boolean;
  onPress: () => void;
}

/** Asks for a new code; counts down while a new one may not be requested yet. */
export const ResendButton = memo(function ResendButton({
  now,
  retryAt,
  busy,
  onPress,
}: ResendButtonProps) {
  return (
    <ActionButton
      testID="email-auth-resend"
      title={resendTitle(now, retryAt)}
      secondary
      disabled={busy || now < retryAt}
      onPress={onPress}
    />
  );
});
