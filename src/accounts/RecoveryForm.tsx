import { memo } from 'react';

import { EmailField } from './EmailField';

export interface RecoveryFormProps {
  email: string;
  onChangeEmail: (text: string) => void;
  /** The keyboard's submit key: submits when the form is ready. */
  onSubmitKey: () => boolean;
}

/** The address to which a password-recovery code is sent. */
export const RecoveryForm = memo(function RecoveryForm({
  email,
  onChangeEmail,
  onSubmitKey,
}: RecoveryFormProps) {
  return (
    <EmailField value={email} onChangeText={onChangeEmail} onSubmitEditing={onSubmitKey} last />
  );
});
