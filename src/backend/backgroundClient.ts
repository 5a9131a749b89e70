import type {
  BackgroundClient,
  BackgroundLocationArgs,
  RpcAnswer,
  SessionAnswer,
} from '../location/backgroundDeps';
import { boundedRequest } from './boundedRequest';
import { PROCEDURES } from './contract';

/** The parts of the backend client that background location calls. */
export interface BackgroundRpcClient {
  auth: {
    refreshSession(): Promise<SessionAnswer>;
    getSession(): Promise<SessionAnswer>;
  };
  rpc(
    fn: typeof PROCEDURES.backgroundLocation,
    args: BackgroundLocationArgs,
  ): { abortSignal(signal: AbortSignal): PromiseLike<RpcAnswer> };
}

/**
 * The backend calls of background location over `client`: the refresh and the report are bounded
 * by the backend deadline; reading the stored session is local and is not.
 */
export function backgroundClient(client: BackgroundRpcClient): BackgroundClient {
  return {
    refreshSession: () => boundedRequest(() => client.auth.refreshSession()),
    getSession: () => client.auth.getSession(),
    reportLocation: (args) =>
      boundedRequest((signal) =>
        client.rpc(PROCEDURES.backgroundLocation, args).abortSignal(signal),
      ),
  };
}
