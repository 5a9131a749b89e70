/**
 * What a Node process needs to talk to the stand-in over https with its self-signed certificate,
 * without NODE_EXTRA_CA_CERTS: a fetch and a WebSocket class that trust exactly that certificate,
 * and a memory key-value store for the auth session.
 */
import http from 'node:http';
import https from 'node:https';
import WebSocket from 'ws';
import type { ClientOptions } from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

/** A `fetch` whose https requests trust `ca` (the stand-in's certificate) in addition to nothing else. */
export function createTrustedFetch(ca: string): typeof fetch {
  const agent = new https.Agent({ ca, keepAlive: true });
  const trusted = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const request = new Request(input, init);
    const url = new URL(request.url);
    const body = request.body ? Buffer.from(await request.arrayBuffer()) : undefined;
    const headers: Record<string, string> = {};
    request.headers.forEach((value, key) => {
      headers[key] = value;
    });
    if (body) headers['content-length'] = String(body.length);
    const transport = url.protocol === 'https:' ? https : http;
    return new Promise<Response>((resolve, reject) => {
      const req = transport.request(
        url,
        {
          method: request.method,
          headers,
          agent: url.protocol === 'https:' ? agent : undefined,
          signal: init?.signal ?? undefined,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', reject);
          res.on('end', () => {
            const status = res.statusCode ?? 500;
            const out = new Headers();
            for (const [key, value] of Object.entries(res.headers)) {
              if (Array.isArray(value)) value.forEach((v) => out.append(key, v));
              else if (value !== undefined) out.set(key, value);
            }
            const noBody = status === 204 || status === 304 || request.method === 'HEAD';
            resolve(
              new Response(noBody ? null : Buffer.concat(chunks), {
                status,
                statusText: res.statusMessage ?? '',
                headers: out,
              }),
            );
          });
        },
      );
      req.on('error', (error: Error & { code?: string }) => {
        if (error.name === 'AbortError' || error.code === 'ABORT_ERR') {
          const abort = new Error('This operation was aborted');
          abort.name = 'AbortError';
          reject(abort);
        } else {
          reject(new TypeError('fetch failed', { cause: error }));
        }
      });
      req.end(body);
    });
  };
  return trusted as typeof fetch;
}

/** A WebSocket class as supabase-js's realtime transport takes it. */
export type WebSocketClass = new (
  address: string | URL,
  protocols?: string | string[],
) => WebSocket;

/** A `ws` WebSocket class that trusts `ca`; pass it as supabase-js's realtime transport. */
export function trustedWebSocket(ca: string): WebSocketClass {
  class TrustedWebSocket extends WebSocket {
    constructor(
      address: string | URL,
      protocols?: string | string[] | ClientOptions,
      options?: ClientOptions,
    ) {
      if (protocols && typeof protocols === 'object' && !Array.isArray(protocols)) {
        super(address, { ca, ...protocols });
      } else {
        super(address, protocols, { ca, ...options });
      }
    }
  }
  return TrustedWebSocket;
}

/** The asynchronous key-value store supabase-js keeps its session in, held in memory. */
export interface MemoryStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** The stored entries (for tests). */
  readonly entries: Map<string, string>;
}

export function createMemoryStorage(): MemoryStorage {
  const entries = new Map<string, string>();
  return {
    entries,
    getItem: async (key) => entries.get(key) ?? null,
    setItem: async (key, value) => {
      entries.set(key, value);
    },
    removeItem: async (key) => {
      entries.delete(key);
    },
  };
}

/**
 * A plain supabase-js client for the stand-in at `url`, trusting `ca`. Automatic token refresh is
 * off unless asked for, so that a test decides when tokens are refreshed.
 */
export function createNodeSupabase(
  url: string,
  key: string,
  ca: string,
  options: {
    storage?: MemoryStorage;
    autoRefreshToken?: boolean;
    flowType?: 'implicit' | 'pkce';
  } = {},
): SupabaseClient {
  return createClient(url, key, {
    global: { fetch: createTrustedFetch(ca) },
    auth: {
      storage: options.storage ?? createMemoryStorage(),
      persistSession: true,
      autoRefreshToken: options.autoRefreshToken ?? false,
      detectSessionInUrl: false,
      flowType: options.flowType ?? 'implicit',
    },
    realtime: { transport: trustedWebSocket(ca) as never },
  });
}
