// A school's own certificate for the tests that serve the stack over HTTPS, made as the README
// tells a school to make one (openssl, a name of the school's network), in a folder of its own.
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { toolOrSkip } from './tools.ts';

export interface SchoolCertificate {
  cert: string;
  key: string;
  /** base64 SHA-256 of its public key, as Chromium's --ignore-certificate-errors-spki-list takes it */
  spki: string;
}

/** A self-signed certificate for `name`, or null (with a warning; under CI a failure) without openssl. */
export function schoolCertificate(name: string, check: string): SchoolCertificate | null {
  if (!toolOrSkip('openssl', 'openssl', check)) return null;
  const dir = mkdtempSync(join(tmpdir(), 'school-cert-'));
  try {
    // prettier-ignore
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', `/CN=${name}`,
      '-addext', `subjectAltName=DNS:${name}`, '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
    ], { stdio: 'ignore' });
    const cert = readFileSync(join(dir, 'cert.pem'), 'utf8');
    const spkiDer = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
    return { cert, key: readFileSync(join(dir, 'key.pem'), 'utf8'), spki: createHash('sha256').update(spkiDer).digest('base64') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
