/** Period of the authentication re-check after a passing failure, and of the bootstrap retry. */
export const ROOT_RETRY_MS = 5000;

/** One pending retry at a time, `ROOT_RETRY_MS` after it was armed. */
export function retryTimer(fire: () => void): { arm(): void; cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return {
    arm() {
      cancel();
      timer = setTimeout(() => {
        timer = null;
        fire();
      }, ROOT_RETRY_MS);
    },
    cancel,
  };
}
