// Edge function "velantira-push": sends the queued pushes of public.push_outbox through the push
// service of Expo notifications and reads their receipts (see ../_shared/pushSender.ts). Called by
// the database with the project's service role key as soon as pushes are queued, and once a
// minute by the schedule (README.md next to this file); nobody else may run it. Secrets: VELANTIRA_PUSH_SERVICE_URL (default https://exp.host), VELANTIRA_PUSH_ACCESS_TOKEN
// (when the push project has enhanced security on), VELANTIRA_PUSH_RECEIPT_DELAY_SECONDS (default
// 900), and the project's own SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY.
// Deno resolves npm: specifiers itself; the Node tooling of the app cannot.
// eslint-disable-next-line import/no-unresolved
import { createClient } from 'npm:@supabase/supabase-js@2.109.0';

import { drainPushOutbox, type PushRunReport } from '../_shared/pushSender.ts';

declare const Deno: {
  env: { get(name: string): string | undefined };
  serve(handler: (req: Request) => Response | Promise<Response>): void;
};

const DEFAULT_SERVICE_URL = 'https://exp.host';

const serviceKey = Deno.env.get('SUPABASE_SERVICE_ROLE_KEY') ?? '';
const admin = createClient(Deno.env.get('SUPABASE_URL') ?? '', serviceKey, {
  auth: { persistSession: false, autoRefreshToken: false },
});

/** Compares two texts in time that depends only on their lengths. */
function sameText(a: string, b: string): boolean {
  const x = new TextEncoder().encode(a);
  const y = new TextEncoder().encode(b);
  let diff = x.length ^ y.length;
  for (let i = 0; i < Math.max(x.length, y.length); i += 1) diff |= (x[i] ?? 0) ^ (y[i] ?? 0);
  return diff === 0;
}

function answer(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

// One run at a time per instance; the claims keep runs of different instances apart. A call
// that arrives during a run makes that run go once more, so the pushes that woke it are not left
// to the schedule.
let running: Promise<PushRunReport> | null = null;
let again = false;

function sendOnce(): Promise<PushRunReport> {
  const delayText = Deno.env.get('VELANTIRA_PUSH_RECEIPT_DELAY_SECONDS')?.trim() ?? '';
  const delay = delayText === '' ? NaN : Number(delayText);
  return drainPushOutbox({
    rpc: async (fn, args) => {
      const { data, error } = await admin.rpc(fn, args);
      if (error) throw new Error(`${fn} failed (${error.code ?? 'unknown'})`);
      return data;
    },
    fetch: (url, init) => fetch(url, init),
    baseUrl: Deno.env.get('VELANTIRA_PUSH_SERVICE_URL') || DEFAULT_SERVICE_URL,
    accessToken: Deno.env.get('VELANTIRA_PUSH_ACCESS_TOKEN') || undefined,
    receiptDelaySeconds: Number.isFinite(delay) && delay >= 0 ? delay : undefined,
    log: (line) => console.log(line),
    logError: (line) => console.error(line),
  });
}

/** Runs until no call asked for another run meanwhile; the last report, with every run's errors. */
async function sendWhileAsked(): Promise<PushRunReport> {
  const errors = new Set<string>();
  let report: PushRunReport;
  do {
    again = false;
    report = await sendOnce();
    report.errors.forEach((error) => errors.add(error));
  } while (again);
  return { ...report, errors: [...errors] };
}

Deno.serve(async (req) => {
  if (req.method !== 'POST') return answer(405, { error: 'Método no permitido.' });
  const token = (req.headers.get('authorization') ?? '').replace(/^Bearer\s+/i, '');
  if (serviceKey === '' || !sameText(token, serviceKey)) {
    return answer(401, { error: 'No autorizado.' });
  }
  if (running) {
    again = true;
    return answer(202, { busy: true });
  }
  const run = sendWhileAsked();
  running = run;
  try {
    const report = await run;
    // Refused credentials fail every push of a platform: the caller and the logs see an error.
    if (report.errors.length > 0)
      return answer(502, { error: report.errors.join(', '), ...report });
    return answer(200, report);
  } catch (error) {
    console.error(`[velantira-push] run failed: ${(error as Error).message}`);
    return answer(500, { error: 'Envío no disponible.' });
  } finally {
    running = null;
  }
});
