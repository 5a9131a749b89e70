/** The app's foreground state as the platform reports it: "active", "background", "inactive", ... */
export type ForegroundState = string;

/** The seam over the app's foreground state. */
export interface AppStateSource {
  /** The state now. */
  current(): ForegroundState;
  /** Calls `listener` on every change; returns the operation that stops listening. */
  subscribe(listener: (state: ForegroundState) => void): () => void;
}

/** The app's real foreground state, from React Native; loaded only when no seam is given. */
export function platformAppState(): AppStateSource {
  // A plain destructured require, without a cast, is what the web build rewrites to the one
  // module it names; any other form pulls in the whole of react-native-web.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { AppState }: typeof import('react-native') = require('react-native');
  return {
    current: () => AppState.currentState ?? 'unknown',
    subscribe(listener) {
      const subscription = AppState.addEventListener('change', listener);
      return () => subscription.remove();
    },
  };
}
