/** The profile's "Cerrar sesión": a sign-out that fails says why right under it. */
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { ActionButton } from '../ui/ActionButton';
import { AlertMessage } from '../ui/AlertMessage';
import { v } from '../ui/styles';
import { colors } from '../ui/theme';
import { useMounted } from './useMounted';

export interface SignOutButtonProps {
  /** Signs out; yields the sentence of a sign-out that failed, or the empty text. */
  exit(): Promise<string> | void;
}

export function SignOutButton({ exit }: SignOutButtonProps) {
  const mounted = useMounted();
  const [failure, setFailure] = useState('');
  const press = () => {
    setFailure('');
    void Promise.resolve(exit()).then((sentence) => {
      if (mounted.current) setFailure(sentence ?? '');
    });
  };
  return (
    <>
      <ActionButton title="Cerrar sesión" secondary onPress={press} />
      <AlertMessage text={failure} style={[v.text, styles.failure]} testID="sign-out-failure" />
    </>
  );
}

const styles = StyleSheet.create({
  failure: { color: colors.danger, marginTop: 8, textAlign: 'center' },
});
