/**
 * The auth service under /auth/v1: e-mail and password accounts with e-mailed one-time codes,
 * rotating single-use refresh tokens, code exchange (PKCE), e-mail changes and sign-out, answering
 * as the hosted service does (API version 2024-01-01: errors are `{code, message}`). Each flow
 * lives in a file of its own (`authSignup`, `authSessions`, `authUser`, `authRecovery`) over the
 * parts they share (`authCore`).
 */
import type { ServerResponse } from 'node:http';

import { VERSION_HEADER, createAuthCore, fail, type AuthDeps } from './authCore';
import { recoveryFlows } from './authRecovery';
import { sessionFlows } from './authSessions';
import { signupFlows } from './authSignup';
import { userFlows } from './authUser';
import { HttpError, send, type Req } from './http';

export {
  API_VERSION,
  checkToken,
  userJson,
  type AccessClaims,
  type AuthDeps,
  type TokenCheck,
} from './authCore';

/** The auth service's request handler. */
export interface AuthService {
  /**
   * `path` is compared as a whole with routes such as "/signup", so it must come without the
   * /auth/v1 prefix and the query string. The promise rejects on any failure that is not an
   * `HttpError`; the caller has to answer those.
   */
  handle(req: Req, res: ServerResponse, path: string): Promise<void>;
}

/**
 * Builds one core and hands it to all four groups of flows, so they count against the same
 * in-memory rate limits. Those counts live as long as the service: a second call starts with empty
 * ones.
 */
export function createAuthService(deps: AuthDeps): AuthService {
  const core = createAuthCore(deps);
  const { settings } = core;
  const { signup, verify, resend } = signupFlows(core);
  const { passwordGrant, refreshGrant, pkceGrant, logout } = sessionFlows(core);
  const { getUser, updateUser } = userFlows(core);
  const { recover, verifyLink } = recoveryFlows(core);

  const handle = async (req: Req, res: ServerResponse, path: string): Promise<void> => {
    const route = `${req.method} ${path}`;
    // The flow's result is awaited before `send` is called, so a flow that throws has sent nothing
    // through here and the catch below can still choose the status.
    const answer = (body: unknown, status = 200) => send(res, status, body, VERSION_HEADER);
    try {
      switch (route) {
        case 'POST /signup':
          return answer(await signup(req));
        case 'POST /token': {
          // The grant is read from the query string, not the body; a missing one is null and ends
          // in the 400 below.
          const grant = req.url.searchParams.get('grant_type');
          if (grant === 'password') return answer(await passwordGrant(req));
          if (grant === 'refresh_token') return answer(await refreshGrant(req));
          if (grant === 'pkce') return answer(await pkceGrant(req));
          return fail(400, 'unsupported_grant_type', 'unsupported_grant_type');
        }
        case 'POST /verify':
          return answer(await verify(req));
        case 'GET /verify':
          // `verifyLink` is given `res` to answer by itself. The `await` matters: without it a
          // rejection would skip the catch below.
          return await verifyLink(req, res);
        case 'POST /resend':
          return answer(await resend(req));
        case 'POST /recover':
          return answer(await recover(req));
        case 'GET /user':
          return answer(await getUser(req));
        case 'PUT /user':
          return answer(await updateUser(req));
        case 'POST /logout':
          await logout(req);
          return answer(undefined, 204);
        case 'GET /settings':
          return answer({
            external: { email: true, phone: false },
            disable_signup: false,
            mailer_autoconfirm: !settings.confirmEmail,
            phone_autoconfirm: false,
          });
        case 'GET /health':
          return answer({
            version: 'devstack',
            name: 'GoTrue',
            description: 'Velantira local stand-in',
          });
        default:
          // `fail` throws, so this too is answered by the catch, as a 404.
          return fail(404, 'not_found', 'Not found');
      }
    } catch (error) {
      // The error's own headers are spread last and win over the version header.
      if (error instanceof HttpError)
        return send(res, error.status, error.body, { ...VERSION_HEADER, ...error.headers });
      throw error;
    }
  };

  return { handle };
}
