import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { SafeModal } from '../ui/SafeModal';
import { v } from '../ui/styles';
import { colors } from '../ui/theme';

const BACKDROP = 'rgba(0,0,0,0.85)';

export interface FormDialogProps {
  /** The heading, also the dialog's name for screen readers. */
  title: string;
  testID: string;
  onClose(): void;
  /** Whether a tap outside the focused field still reaches the buttons while the keyboard is up. */
  keyboardShouldPersistTaps: 'always' | 'handled';
  children?: ReactNode;
}

/** The scrolling card of an account form over the dimmed screen, under its heading. */
export function FormDialog({
  title,
  testID,
  onClose,
  keyboardShouldPersistTaps,
  children,
}: FormDialogProps) {
  return (
    <SafeModal transparent onClose={onClose} label={title} testID={testID}>
      <View style={styles.backdrop}>
        <ScrollView
          style={styles.card}
          contentContainerStyle={styles.cardContent}
          keyboardShouldPersistTaps={keyboardShouldPersistTaps}
        >
          <Text style={[v.heading, styles.centred]} accessibilityRole="header">
            {title}
          </Text>
          {children}
        </ScrollView>
      </View>
    </SafeModal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'center', padding: 20, backgroundColor: BACKDROP },
  // The card itself scrolls, so a long form is clipped inside its rounded corners.
  card: { maxHeight: '90%', flexGrow: 0, backgroundColor: colors.surface, borderRadius: 22 },
  cardContent: { padding: 20 },
  centred: { textAlign: 'center' },
});
