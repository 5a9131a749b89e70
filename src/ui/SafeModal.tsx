import type { ReactNode } from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  useSafeAreaInsets,
} from 'react-native-safe-area-context';

import { v } from './styles';
import { colors } from './theme';

export interface SafeModalProps {
  children?: ReactNode;
  /** The user asked to close (system back action); the dialog stays until its owner removes it. */
  onClose: () => void;
  /** A fading dialog over the screen beneath instead of an opaque sliding page. */
  transparent?: boolean;
  /** Defaults to shown; owners usually mount and unmount the dialog instead. */
  visible?: boolean;
  /**
   * The dialog's name for screen readers, usually its heading: a dialog without one is announced
   * only as "dialog".
   */
  label?: string;
  testID?: string;
}

function SafeFrame({ transparent, children }: { transparent: boolean; children?: ReactNode }) {
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[
        transparent ? styles.transparent : v.page,
        {
          paddingTop: insets.top,
          paddingRight: insets.right,
          paddingBottom: insets.bottom,
          paddingLeft: insets.left,
        },
      ]}
    >
      {children}
    </View>
  );
}

/**
 * The frame of every full-screen or floating dialog. The dialog is a window of its own, so it
 * measures its safe-area insets itself: from the platform's initial window measurements when
 * there are any, else from the frame and insets of the screen beneath.
 */
export function SafeModal({
  children,
  onClose,
  transparent = false,
  visible = true,
  label,
  testID,
}: SafeModalProps) {
  return (
    <Modal
      testID={testID}
      accessibilityLabel={label}
      visible={visible}
      transparent={transparent}
      animationType={transparent ? 'fade' : 'slide'}
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={() => onClose()}
    >
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <SafeFrame transparent={transparent}>{children}</SafeFrame>
      </SafeAreaProvider>
    </Modal>
  );
}

const styles = StyleSheet.create({
  transparent: { flex: 1, backgroundColor: colors.photoOverlay },
});
