import { StyleSheet, Text, View } from 'react-native';

export interface NoticeOverlaysProps {
  administrativeNotice?: string;
  syncError?: string;
}

/**
 * The store's administrative notice and retry notice over every screen. Both sit in the same
 * place; the retry notice is drawn last, so it covers the other while both are up. Each is an
 * assertive live region as well as an alert: Android's screen reader announces a view that appears
 * only through its live region.
 */
export function NoticeOverlays({ administrativeNotice, syncError }: NoticeOverlaysProps) {
  return (
    <>
      {administrativeNotice ? (
        <View
          style={styles.panel}
          accessible
          accessibilityRole="alert"
          accessibilityLiveRegion="assertive"
          testID="administrative-notice"
          pointerEvents="none"
        >
          <Text style={styles.text}>{administrativeNotice}</Text>
        </View>
      ) : null}
      {syncError ? (
        <View
          style={[styles.panel, styles.above]}
          accessible
          accessibilityRole="alert"
          accessibilityLiveRegion="assertive"
          testID="sync-error"
          pointerEvents="none"
        >
          <Text style={styles.text}>{syncError}</Text>
        </View>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  panel: {
    position: 'absolute',
    bottom: 72,
    left: 14,
    right: 14,
    zIndex: 10,
    elevation: 10,
    backgroundColor: '#101010',
    borderRadius: 12,
    paddingVertical: 12,
    paddingHorizontal: 16,
  },
  above: { zIndex: 11, elevation: 11 },
  text: { color: '#FFD600', fontSize: 14, fontWeight: '700', textAlign: 'center' },
});
