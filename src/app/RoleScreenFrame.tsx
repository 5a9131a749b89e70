/*
 * Lays out a title bar, an empty middle and a row of tab labels, all fixed text. Nothing is read
 * from the props, so the frame looks the same whichever values it gets.
 */
import { StyleSheet, Text, View } from 'react-native';

import { v } from '../ui/styles';
import { colors } from '../ui/theme';
import type { MainScreenProps } from './AppRoot';

/** The frame the main screens of both roles share: the title bar and the three tabs. */
export function RoleScreenFrame(_props: MainScreenProps) {
  // Each tab's label is also its React key, so the labels must stay distinct.
  return (
    <View style={v.page} testID="main-screen">
      <View style={styles.bar}>
        <Text style={v.title} accessibilityRole="header">
          Velantira
        </Text>
      </View>
      <View style={styles.fill} />
      <View style={styles.tabs} accessibilityRole="tablist">
        {['Mapa', 'Historial', 'Perfil'].map((tab) => (
          <Text key={tab} style={styles.tab}>
            {tab}
          </Text>
        ))}
      </View>
    </View>
  );
}

/**
 * `fill` takes the height that the bar and tabs leave free, which keeps the tab row below it at
 * the end.
 */
const styles = StyleSheet.create({
  bar: { paddingHorizontal: 20, paddingVertical: 12 },
  fill: { flex: 1 },
  tabs: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    borderTopWidth: 1,
    borderTopColor: colors.border,
    paddingVertical: 12,
  },
  tab: { color: colors.secondary, fontSize: 13, fontWeight: '700' },
});
