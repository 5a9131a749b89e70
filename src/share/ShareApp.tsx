/**
 * The root of a shared link's public page, the web entry's second road (../app/startApp.web): the
 * page alone, with no session, no sign-in and none of the app's script.
 */
import { StyleSheet, View } from 'react-native';

import { colors } from '../ui/theme';
import { SharePage } from './SharePage';

export function ShareApp({ token }: { token: string }) {
  return (
    <View style={styles.window}>
      <SharePage token={token} />
    </View>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1, backgroundColor: colors.background },
});
