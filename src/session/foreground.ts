import { AppState } from 'react-native';

/** The app's foreground state and its changes. */
export interface ForegroundSource {
  current(): string | null | undefined;
  subscribe(listener: (state: string) => void): () => void;
}

/** The app's real foreground state, from React Native. */
export const appForeground: ForegroundSource = {
  current: () => AppState.currentState,
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', listener);
    return () => subscription.remove();
  },
};
