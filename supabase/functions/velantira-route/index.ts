// Edge function "velantira-route": the driving route from the driver of an encounter to its pickup,
// for the encounter's passenger or driver. Secrets: VELANTIRA_ROUTING_URL (an OSRM-compatible engine;
// without it the street-grid estimate answers), and the project's own SUPABASE_URL,
// SUPABASE_ANON_KEY and SUPABASE_DB_URL.
// Deno resolves npm: specifiers itself; the Node tooling of the app cannot.
// eslint-disable-next-line import/no-unresolved
import { createClient } from 'npm:@supabase/supabase-js@2.109.0';
// eslint-disable-next-line import/no-unresolved
import postgres from 'npm:postgres@3.4.5';

import { RouteError, routeForEncounter } from '../_shared/route.ts';

declare const Deno: {
  env: { get(name: string): string | undefined };
  serve(handler: (req: Request) => Response | Promise<Response>): void;
};

const sql = postgres(Deno.env.get('SUPABASE_DB_URL') ?? '', { max: 2, prepare: false });
const cors = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, x-client-info, apikey, content-type',
};

function answer(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...cors, 'content-type': 'application/json' },
  });
}

Deno.serve(async (req) => {
  if (req.method === 'OPTIONS') return new Response('ok', { headers: cors });
  if (req.method !== 'POST') return answer(405, { error: 'Método no permitido.' });
  const token = (req.headers.get('authorization') ?? '').replace(/^Bearer\s+/i, '');
  const auth = createClient(
    Deno.env.get('SUPABASE_URL') ?? '',
    Deno.env.get('SUPABASE_ANON_KEY') ?? '',
    {
      auth: { persistSession: false, autoRefreshToken: false },
    },
  );
  const { data, error } = await auth.auth.getUser(token);
  if (error || !data.user) return answer(401, { error: 'Inicia sesión para continuar.' });
  let body: unknown;
  try {
    body = await req.json();
  } catch {
    return answer(400, { error: 'Solicitud inválida.' });
  }
  try {
    const route = await routeForEncounter(
      {
        query: async (text, params) => ({ rows: await sql.unsafe(text, params as never[]) }),
        engineUrl: Deno.env.get('VELANTIRA_ROUTING_URL') || undefined,
      },
      data.user.id,
      body,
    );
    return answer(200, route);
  } catch (err) {
    if (err instanceof RouteError) return answer(err.status, { error: err.message });
    return answer(500, { error: 'Ruta no disponible.' });
  }
});
