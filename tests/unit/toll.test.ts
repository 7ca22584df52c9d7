// The toll's client side: reading the challenge, finding its number, the proof it sends back, and
// the lines the guards' refusals show. Challenges are made here as the backend makes them.

import { createHash, createHmac, randomBytes } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { parseChallenge, proofHeader, tollBusyText } from '../../client/app/auth/toll.ts';
import { searchToll } from '../../client/app/auth/toll-solver.ts';
import { guardLine } from '../../client/shared/backend/refusals.ts';

/**
 * Builds a challenge that can be solved: the hash covers the salt followed directly by the decimal
 * digits of `number`, so a search that tries the candidates in turn has to stop there.
 */
function challengeFor(number: number, maxnumber = 50_000) {
  // The expiry, five minutes ahead in epoch seconds, is part of the salt and so of the hashed
  // text: changing it would change the challenge.
  const salt = `${randomBytes(12).toString('hex')}?expires=${Math.floor(Date.now() / 1000) + 300}`;
  const challenge = createHash('sha256')
    .update(salt + String(number))
    .digest('hex');
  // Signs the hex text of the hash, not its raw bytes.
  const signature = createHmac('sha256', 'secret').update(challenge).digest('hex');
  return { algorithm: 'SHA-256', challenge, maxnumber, salt, signature };
}

describe('the toll', () => {
  test('finds the number, from the first to the largest, and sends it back in the proof', () => {
    for (const number of [0, 7, 31_337, 50_000]) {
      const sent = challengeFor(number);
      const c = parseChallenge(JSON.stringify(sent))!;
      expect(c).toEqual(sent);
      // The end of a search range is excluded, hence the + 1: with maxnumber alone, the round for
      // 50,000 would stop at 49,999 and find nothing.
      expect(searchToll(c, 0, c.maxnumber + 1)).toBe(number);
      // The proof is base64 of JSON. It carries the found number in place of maxnumber, and the
      // other fields go back unchanged.
      expect(JSON.parse(atob(proofHeader(c, number)))).toEqual({
        algorithm: 'SHA-256',
        challenge: sent.challenge,
        number,
        salt: sent.salt,
        signature: sent.signature,
      });
    }
  });

  test('a slice without the number answers null; the next slice finds it', () => {
    const c = parseChallenge(JSON.stringify(challengeFor(12_345)))!;
    // The start is included and the end is not, so neighbouring slices can share a boundary: 0 to
    // 12,345 stops one short, and the slice from 12,345 begins with the answer.
    expect(searchToll(c, 0, 12_345)).toBeNull();
    expect(searchToll(c, 12_345, 20_000)).toBe(12_345);
  });

  // JSON.stringify drops keys whose value is undefined, so the rows without a largest number or
  // signature test a missing key, not a null one.
  test.for([
    ['no JSON', 'not json'],
    ['null', 'null'],
    ['another algorithm', JSON.stringify({ ...challengeFor(1), algorithm: 'SHA-512' })],
    ['a challenge that is no hash', JSON.stringify({ ...challengeFor(1), challenge: 'abc' })],
    ['no largest number', JSON.stringify({ ...challengeFor(1), maxnumber: undefined })],
    ['a largest number beyond a phone', JSON.stringify(challengeFor(1, 1e12))],
    ['a salt with letters base64 of ASCII cannot carry', JSON.stringify({ ...challengeFor(1), salt: 'سلام' })],
    ['no signature', JSON.stringify({ ...challengeFor(1), signature: undefined })],
  ])('a challenge with %s is not paid', ([, details]) => {
    expect(parseChallenge(details)).toBeNull();
  });

  test.for([
    [0, 'یک لحظه… ۰٪'],
    [0.423, 'یک لحظه… ۴۲٪'],
    [1, 'یک لحظه… ۹۹٪'],
  ] as const)('the busy button at %s reads %s', ([share, text]) => {
    // The share becomes a whole percentage in Persian digits, 0.423 giving 42, and a share of 1 is
    // held at 99.
    expect(tollBusyText(share)).toBe(text);
  });
});

describe("the guards' refusals", () => {
  const BUSY = 'تلاش\u200cهای ورود از این شبکه زیاد شده؛ چند دقیقه\u200cی دیگه دوباره امتحان کن';
  test.for([
    ['a bound with its Persian line', { code: 'PT429', status: 429, message: BUSY }, BUSY],
    [
      'a bound from a gateway, in English',
      { code: '', status: 429, message: 'Too Many Requests' },
      'تلاش\u200cها زیاد شده — چند دقیقه\u200cی دیگه دوباره امتحان کن',
    ],
    ['a toll still asked after the rounds', { code: 'PT428', status: 428, message: ' یک لحظه صبر کن ' }, 'یک لحظه صبر کن'],
    [
      'a toll without a message',
      { code: 'PT428', status: 428, message: '' },
      'سرور الان خیلی شلوغه — چند لحظه\u200cی دیگه دوباره امتحان کن',
    ],
    [
      'a weak PIN with its reason',
      { code: 'PT422', status: 422, message: 'پین با رقم‌های تکراری ساده است' },
      'پین با رقم‌های تکراری ساده است',
    ],
    [
      'a weak PIN whose message is digits only',
      { code: 'PT422', status: 422, message: '۱۲۳۴' },
      'این پین خیلی راحت حدس زده می\u200cشه (مثل ۱۱۱۱ یا ۱۲۳۴) — یه پین دیگه بساز',
    ],
    ['another refusal in Persian', { code: 'P0001', status: 400, message: 'خطای دیگر' }, null],
    ['no answer', { code: '', status: 0, message: 'Failed to fetch' }, null],
  ] as const)('%s', ([, failure, line]) => {
    // null means the failure is none of the guards' refusals, even when its message is Persian.
    // For a guard's code a Persian message is shown trimmed, while an English, empty or
    // digits-only one gives way to a fixed line.
    expect(guardLine(failure)).toBe(line);
  });
});
