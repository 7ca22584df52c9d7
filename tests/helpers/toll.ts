// The toll a busy sign-in or registration asks for (HTTP 428, an ALTCHA challenge in `details`),
// solved the plain way with Node's SHA-256: try every number up to maxnumber.
import { createHash } from 'node:crypto';

export interface Challenge {
  algorithm: string;
  challenge: string;
  maxnumber: number;
  salt: string;
  signature: string;
}

/** The challenge of a 428 answer's error body. */
export function challengeOf(error: { code?: string; details?: string | null } | null): Challenge {
  if (error?.code !== 'PT428' || !error.details) throw new Error(`not a toll: ${JSON.stringify(error)}`);
  return JSON.parse(error.details) as Challenge;
}

/** The number whose SHA-256 after the salt is the challenge (ALTCHA v1). */
export function solve(c: Challenge): number {
  for (let n = 0; n <= c.maxnumber; n++) {
    if (
      createHash('sha256')
        .update(c.salt + n)
        .digest('hex') === c.challenge
    )
      return n;
  }
  throw new Error('no number up to maxnumber solves the challenge');
}

/** The request header that pays the toll: x-altcha, base64 of the payload. */
export function tollHeader(c: Challenge, number = solve(c)): Record<string, string> {
  const payload = { algorithm: c.algorithm, challenge: c.challenge, number, salt: c.salt, signature: c.signature };
  return { 'x-altcha': Buffer.from(JSON.stringify(payload)).toString('base64') };
}
