/**
 * Requests to a test stand-in from another client address of this machine (127.0.0.2 and on are
 * loopback on Linux), for the limits the stand-in counts per client address.
 */
import https from 'node:https';
import net from 'node:net';

import type { Stack } from '../stack';

/** Whether this machine answers on a second loopback address (Linux does; macOS needs an alias). */
export function hasSecondLoopback(): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(0, '127.0.0.2', () => probe.close(() => resolve(true)));
  });
}

/** A JSON request with the public key to the stand-in, sent from `localAddress`. */
export function requestFrom(
  stack: Pick<Stack, 'port' | 'anonKey' | 'certificate'>,
  localAddress: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: '127.0.0.1',
        port: stack.port,
        localAddress,
        path,
        method,
        ca: stack.certificate.cert,
        headers: { apikey: stack.anonKey, 'content-type': 'application/json' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, body: text === '' ? {} : JSON.parse(text) });
        });
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}
