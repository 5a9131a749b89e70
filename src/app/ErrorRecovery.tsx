/**
 * The error boundary of the signed-in app: a fault while drawing it shows a recovery screen
 * instead of a blank one and is reported, and "Volver a intentar" mounts the app again. The
 * session and the product store live above it, so trying again never signs the user out.
 */
import { Component, useCallback, useEffect, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { reportRenderError, reportUser } from '../operations/crashReports';
import { ActionButton } from '../ui/ActionButton';
import { v } from '../ui/styles';
import { colors } from '../ui/theme';

export const ERROR_RECOVERY_TITLE = 'Algo salió mal.';
export const ERROR_RECOVERY_RETRY = 'Volver a intentar';

export interface ErrorRecoveryProps {
  /** The signed-in user, named on every report while this is mounted. */
  userId: string;
  children: ReactNode;
}

/**
 * Names the user on the crash reports from mount to unmount (sign-out) and reports what the
 * boundary catches. A fault in the first frame is caught before any effect of this component runs,
 * so its report names the user itself.
 */
export function ErrorRecovery({ userId, children }: ErrorRecoveryProps) {
  useEffect(() => {
    reportUser(userId);
    return () => reportUser(null);
  }, [userId]);
  const onError = useCallback(
    (error: unknown, componentStack: string | null | undefined) =>
      reportRenderError(error, componentStack, userId),
    [userId],
  );
  return <Boundary onError={onError}>{children}</Boundary>;
}

interface BoundaryProps {
  children: ReactNode;
  onError(error: unknown, componentStack: string | null | undefined): void;
}

interface BoundaryState {
  failed: boolean;
}

/** While the recovery screen shows, the app below is unmounted; a retry mounts it anew. */
class Boundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo) {
    this.props.onError(error, info.componentStack);
  }

  private retry = () => {
    this.setState({ failed: false });
  };

  override render() {
    if (this.state.failed) return <RecoveryScreen onRetry={this.retry} />;
    return this.props.children;
  }
}

function RecoveryScreen({ onRetry }: { onRetry(): void }) {
  return (
    <View style={styles.screen} testID="error-recovery">
      <Text style={[v.heading, styles.title]} accessibilityRole="header">
        {ERROR_RECOVERY_TITLE}
      </Text>
      <View style={styles.button}>
        <ActionButton title={ERROR_RECOVERY_RETRY} onPress={onRetry} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 18,
    paddingHorizontal: 24,
    backgroundColor: colors.background,
  },
  title: { textAlign: 'center' },
  button: { alignSelf: 'stretch', maxWidth: 420, width: '100%', marginHorizontal: 'auto' },
});
