// The toll's search: the number whose SHA-256 after the salt is the challenge. Plain JavaScript,
// so it also runs where the page has no WebCrypto (a school server on plain HTTP), and without
// an await per hash, which would cost more than the hash itself.

import { sha256 } from '@noble/hashes/sha2.js';

/** A challenge as the backend sends it (ALTCHA's format). */
export interface Challenge {
  algorithm: 'SHA-256';
  /** Hex SHA-256 of the salt followed by the number in decimal. */
  challenge: string;
  /** The largest number the search must try. */
  maxnumber: number;
  salt: string;
  signature: string;
}

/** What the search beside the page reports: how far it got, then the number or null. */
export type TollReport = { searched: number } | { found: number | null };

/** Numbers tried between two progress reports: a few tens of milliseconds on a cheap phone. */
export const TOLL_SLICE = 20_000;

const encoder = new TextEncoder();

function hexBytes(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** The numbers `from` ≤ n < `to` searched in order; the one that answers the challenge, or null. */
export function searchToll(challenge: Pick<Challenge, 'salt' | 'challenge'>, from: number, to: number): number | null {
  const salt = encoder.encode(challenge.salt);
  const want = hexBytes(challenge.challenge.toLowerCase());
  // The salt, then up to 16 decimal digits of the number.
  const buf = new Uint8Array(salt.length + 16);
  buf.set(salt);
  for (let n = from; n < to; n++) {
    let end = salt.length;
    const digits = String(n);
    for (let i = 0; i < digits.length; i++) buf[end++] = digits.charCodeAt(i);
    const got = sha256(buf.subarray(0, end));
    let same = true;
    for (let i = 0; i < 32; i++) {
      if (got[i] !== want[i]) {
        same = false;
        break;
      }
    }
    if (same) return n;
  }
  return null;
}
