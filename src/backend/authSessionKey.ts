/**
 * The key under which the auth client keeps its session in our session storage: the auth
 * client's own default for the backend's address, spelled out so that the app can tell whether a
 * session is stored without loading the auth client (./remoteClientOnDemand). Phones that signed
 * in before keep their session under this same key.
 */
export function authSessionKey(backendUrl: string): string {
  return `sb-${new URL(backendUrl).hostname.split('.')[0]}-auth-token`;
}
