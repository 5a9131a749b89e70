/**
 * Browsers start audio only after the page's first user gesture; before that a play is refused
 * with an error that nobody can act on. The page's own record of user activation says so where
 * the browser keeps one; otherwise the first press or key on the page is watched for.
 */
let gestureSeen = false;

function arm(): void {
  gestureSeen = true;
  for (const type of GESTURES) window.removeEventListener(type, arm, true);
}

const GESTURES = ['pointerdown', 'keydown', 'touchend'] as const;

if (typeof window !== 'undefined') {
  for (const type of GESTURES) window.addEventListener(type, arm, true);
}

interface UserActivation {
  readonly hasBeenActive: boolean;
}

/** Whether this page may start sounds now. */
export function soundsUnlocked(): boolean {
  const activation = (globalThis.navigator as { userActivation?: UserActivation } | undefined)
    ?.userActivation;
  return activation ? activation.hasBeenActive : gestureSeen;
}
