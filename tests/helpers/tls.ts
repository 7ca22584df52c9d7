// A school's own certificates for the tests that serve the stack over HTTPS, made as the README
// tells a school to make them (openssl): the school's authority, and the server's certificate for
// a name of the school's network signed by it.
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { toolOrSkip } from './tools.ts';

export interface SchoolCertificate {
  /** the server's certificate followed by the authority's (the chain TLS_CERT holds), and its key */
  cert: string;
  key: string;
  /** the school's authority, which phones install */
  ca: string;
  /** base64 SHA-256 of the authority's public key, as Chromium's --ignore-certificate-errors-spki-list takes it */
  spki: string;
}

/** Certificates for `name`, or null (with a warning; under CI a failure) without openssl. */
export function schoolCertificate(name: string, check: string): SchoolCertificate | null {
  if (!toolOrSkip('openssl', 'openssl', check)) return null;
  const dir = mkdtempSync(join(tmpdir(), 'school-cert-'));
  const at = (file: string) => join(dir, file);
  const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'ignore' });
  try {
    // prettier-ignore
    {
      openssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=Test school CA',
        '-keyout', at('school-ca.key'), '-out', at('school-ca.crt'));
      openssl('req', '-newkey', 'rsa:2048', '-nodes', '-subj', `/CN=${name}`, '-keyout', at('server.key'), '-out', at('server.csr'));
      writeFileSync(at('server.ext'), `subjectAltName=DNS:${name}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`);
      openssl('x509', '-req', '-in', at('server.csr'), '-CA', at('school-ca.crt'), '-CAkey', at('school-ca.key'),
        '-CAcreateserial', '-days', '2', '-extfile', at('server.ext'), '-out', at('server.crt'));
    }
    const ca = readFileSync(at('school-ca.crt'), 'utf8');
    const spkiDer = new X509Certificate(ca).publicKey.export({ type: 'spki', format: 'der' });
    return {
      cert: readFileSync(at('server.crt'), 'utf8') + ca,
      key: readFileSync(at('server.key'), 'utf8'),
      ca,
      spki: createHash('sha256').update(spkiDer).digest('base64'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
