/** How a notification that arrives while the app runs is presented. */
export interface PushPresentation {
  shouldShowBanner: boolean;
  shouldShowList: boolean;
  shouldSetBadge: boolean;
  shouldPlaySound: boolean;
}

/**
 * Always a banner and an entry in the notification list, never a badge; the sound only when the
 * app is not in the foreground, where the app's own encounter sounds already play.
 */
export function pushPresentation(appState: string): PushPresentation {
  return {
    shouldShowBanner: true,
    shouldShowList: true,
    shouldSetBadge: false,
    shouldPlaySound: appState !== 'active',
  };
}
