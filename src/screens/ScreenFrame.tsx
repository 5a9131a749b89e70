/** The pieces that frame both encounter screens: title bar, tab bar, floating panels. */
import { memo, useCallback, type ReactNode } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type DimensionValue,
  type LayoutChangeEvent,
} from 'react-native';

import { v } from '../ui/styles';
import { colors } from '../ui/theme';

export type Tab = 'map' | 'history' | 'profile';

const TABS: readonly { id: Tab; label: string }[] = [
  { id: 'map', label: 'Mapa' },
  { id: 'history', label: 'Historial' },
  { id: 'profile', label: 'Perfil' },
];

/** The yellow bar with the brand; on the map it casts a shadow over the map. */
export const TitleBar = memo(function TitleBar({ shadow = false }: { shadow?: boolean }) {
  return (
    <View style={[styles.titleBar, shadow && styles.titleShadow]}>
      <View style={styles.spacer} />
      <Text style={styles.brand} accessibilityRole="header">
        Velantira
      </Text>
      <View style={styles.spacer} />
    </View>
  );
});

export interface TabBarProps {
  tab: Tab;
  onSelect(tab: Tab): void;
  /**
   * The passenger's bar marks the selected tab with a short yellow bar over a light label; the
   * driver's shows the selected label in yellow instead.
   */
  marker: boolean;
}

export const TabBar = memo(function TabBar({ tab, onSelect, marker }: TabBarProps) {
  return (
    <View style={styles.tabBar} accessibilityRole="tablist">
      {TABS.map((entry) => {
        const selected = entry.id === tab;
        return (
          <Pressable
            key={entry.id}
            style={styles.tab}
            accessibilityRole="tab"
            // The aria form: react-native-web drops accessibilityState, phones read both.
            aria-selected={selected}
            onPress={() => onSelect(entry.id)}
          >
            {marker && selected ? <View style={styles.tabMarker} /> : null}
            <Text
              style={[
                styles.tabLabel,
                selected ? (marker ? styles.tabLabelText : styles.tabLabelAction) : null,
              ]}
            >
              {entry.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
});

export interface BottomSheetProps {
  /** Largest share of the tab's height, as a percentage text ("47%"). */
  maxHeight: DimensionValue;
  /** Receives every new measured height, which the map keeps clear of. */
  onHeight(height: number): void;
  children: ReactNode;
}

/** The scrollable card floating over the bottom of the map. */
export function BottomSheet({ maxHeight, onHeight, children }: BottomSheetProps) {
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => onHeight(Math.round(event.nativeEvent.layout.height)),
    [onHeight],
  );
  return (
    <View style={[styles.sheet, { maxHeight }]} onLayout={onLayout} testID="bottom-sheet">
      <ScrollView contentContainerStyle={styles.sheetContent} bounces={false}>
        {children}
      </ScrollView>
    </View>
  );
}

/** A dark panel near the top of the map, for notices and the offline line. */
export function TopPanel({ children, alert = false }: { children: ReactNode; alert?: boolean }) {
  return (
    <View
      style={styles.topPanel}
      accessible={alert}
      accessibilityRole={alert ? 'alert' : undefined}
      accessibilityLiveRegion={alert ? 'polite' : undefined}
    >
      {children}
    </View>
  );
}

/** A scrollable page of the history and profile tabs. */
export function Page({ title, children }: { title: string; children: ReactNode }) {
  return (
    <ScrollView style={v.page} contentContainerStyle={styles.page}>
      <Text style={[v.title, styles.pageTitle]} accessibilityRole="header">
        {title}
      </Text>
      {children}
    </ScrollView>
  );
}

export const SIDE = 14;

const styles = StyleSheet.create({
  titleBar: {
    backgroundColor: colors.action,
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 52,
    zIndex: 2,
  },
  titleShadow: {
    shadowColor: '#000',
    shadowOpacity: 0.35,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    elevation: 6,
  },
  spacer: { width: 70 },
  brand: {
    flex: 1,
    textAlign: 'center',
    color: colors.onAction,
    fontSize: 22,
    fontWeight: '800',
    letterSpacing: -0.4,
  },
  tabBar: {
    flexDirection: 'row',
    backgroundColor: colors.background,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  tab: { flex: 1, minHeight: 56, alignItems: 'center', justifyContent: 'center' },
  tabMarker: {
    position: 'absolute',
    top: 0,
    width: 36,
    height: 3,
    borderRadius: 2,
    backgroundColor: colors.action,
  },
  tabLabel: { color: colors.secondary, fontSize: 14, fontWeight: '700' },
  tabLabelText: { color: colors.text },
  tabLabelAction: { color: colors.action },
  sheet: {
    position: 'absolute',
    left: SIDE,
    right: SIDE,
    bottom: SIDE,
    backgroundColor: colors.surface,
    borderRadius: 22,
    overflow: 'hidden',
  },
  sheetContent: { padding: 20 },
  topPanel: {
    position: 'absolute',
    top: SIDE,
    left: SIDE,
    right: SIDE,
    backgroundColor: colors.background,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colors.border,
    padding: 16,
  },
  page: { padding: 20, paddingBottom: 40 },
  pageTitle: { marginBottom: 16 },
});
