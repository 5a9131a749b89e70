/**
 * The project's edge functions as the stand-in runs them: the same core module as the deployed
 * function, called in-process.
 */
import type { EdgeFunction } from './functions';

/** Name of the route function, as the app calls it. */
export const ROUTE_FUNCTION = 'velantira-route';

/** Loads the project's functions. */
export async function loadEdgeFunctions(): Promise<Record<string, EdgeFunction>> {
  const out: Record<string, EdgeFunction> = {};
  const { routeForEncounter } = await import('../supabase/functions/_shared/route');
  // The deployed function reads the engine's address from the same secret.
  const engineUrl = process.env.VELANTIRA_ROUTING_URL || undefined;
  out[ROUTE_FUNCTION] = (ctx) =>
    routeForEncounter(
      { query: (sql, params) => ctx.serviceQuery(sql, params), engineUrl },
      ctx.callerId,
      ctx.body,
    );
  return out;
}
