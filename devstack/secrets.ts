/**
 * The stand-in's certificate and signing secret, generated once into its data folder so that a
 * trusted certificate and the public key baked into a web build stay valid across restarts.
 */
import { createPrivateKey, randomBytes, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import selfsigned from 'selfsigned';

export interface Certificate {
  key: string;
  cert: string;
  /** Where the certificate is stored (for NODE_EXTRA_CA_CERTS and trust stores). */
  certPath: string;
}

const CERT_FILE = 'devstack-cert.pem';
const KEY_FILE = 'devstack-key.pem';
const SECRET_FILE = 'jwt-secret';
/** Renew a stored certificate this long before it lapses. */
const RENEW_BEFORE_MS = 7 * 24 * 3600 * 1000;

const writePrivate = (file: string, text: string): void => {
  fs.writeFileSync(file, text, { mode: 0o600 });
};

/** The only names the certificate is for. */
const CERT_NAMES = 'DNS:localhost, IP Address:127.0.0.1';

/**
 * Whether a stored pair can serve on: a leaf (never a certificate authority: whoever can read the
 * key of a trusted authority could impersonate every site to this machine) for exactly localhost
 * and 127.0.0.1, not about to lapse, and the key belongs to the certificate. Folders made before
 * held an authority; those get a new certificate.
 */
const stillValid = (certPem: string, keyPem: string, nowMs: number): boolean => {
  try {
    const cert = new X509Certificate(certPem);
    return (
      !cert.ca &&
      Date.parse(cert.validTo) - RENEW_BEFORE_MS > nowMs &&
      cert.subjectAltName === CERT_NAMES &&
      cert.checkPrivateKey(createPrivateKey(keyPem))
    );
  } catch {
    return false;
  }
};

/** Writes through a temporary file, so a reader never sees half of it. */
const writeWhole = (file: string, text: string, mode: number): void => {
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, text, { mode });
  fs.renameSync(temp, file);
};

/**
 * Reads the certificate stored in `dir`, or generates a self-signed leaf certificate for localhost
 * and 127.0.0.1 (and stores it) when there is none, it is about to lapse, or it is of an older kind.
 */
export function ensureCertificate(dir: string, nowMs: number = Date.now()): Certificate {
  fs.mkdirSync(dir, { recursive: true });
  const certPath = path.join(dir, CERT_FILE);
  const keyPath = path.join(dir, KEY_FILE);
  if (fs.existsSync(certPath) && fs.existsSync(keyPath)) {
    const cert = fs.readFileSync(certPath, 'utf8');
    const key = fs.readFileSync(keyPath, 'utf8');
    if (stillValid(cert, key, nowMs)) return { key, cert, certPath };
  }
  const made = selfsigned.generate(
    [{ name: 'commonName', value: 'Velantira devstack (localhost)' }],
    {
      days: 825,
      keySize: 2048,
      algorithm: 'sha256',
      extensions: [
        { name: 'basicConstraints', cA: false, critical: true },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: [
            { type: 2, value: 'localhost' },
            { type: 7, ip: '127.0.0.1' },
          ],
        },
      ],
    },
  );
  writeWhole(keyPath, made.private, 0o600);
  writeWhole(certPath, made.cert, 0o644);
  return { key: made.private, cert: made.cert, certPath };
}

/** The signing secret stored in `dir`, created on first use. */
export function ensureJwtSecret(dir: string): string {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, SECRET_FILE);
  if (fs.existsSync(file)) {
    const text = fs.readFileSync(file, 'utf8').trim();
    if (text.length >= 32) return text;
  }
  const secret = randomBytes(32).toString('base64url');
  writePrivate(file, secret);
  return secret;
}

/** A fresh secret for a stand-in that keeps nothing (tests, the demo). */
export function ephemeralJwtSecret(): string {
  return randomBytes(32).toString('base64url');
}
