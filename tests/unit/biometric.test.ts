// The pure parts of quick sign-in: the credential id's text form and the sealed secret.
import { describe, expect, test } from 'vitest';
import { fromBase64Url, toBase64Url } from '../../client/shared/base64.ts';
import { credKey, openSecret, readSealed, sealSecret, secretKey } from '../../client/shared/biometric.ts';

const bytes = (...b: number[]) => new Uint8Array(b);

describe('credential id as base64url without padding', () => {
  // For example, 0xfb is 11111011 in bits; cut into sixes and filled with zeros it is 62 and 48,
  // which are '-' and 'w'. Standard base64 would write '+w=='.
  test.for([
    ['one byte: two "=" dropped', bytes(0xfb), '-w'],
    ['two bytes: one "=" dropped', bytes(0xfb, 0xff), '-_8'],
    ['three bytes: no padding at all', bytes(0xfb, 0xff, 0xbf), '-_-_'],
    ['"+" and "/" become "-" and "_"', bytes(0x3e, 0x3f, 0xff), 'Pj__'],
    ['no bytes', bytes(), ''],
  ] as const)('%s', ([, input, text]) => {
    expect(toBase64Url(input)).toBe(text);
    expect(toBase64Url(input)).not.toMatch(/[=+/]/);
    // Decoding is checked on the same rows, and both sides are turned into plain arrays so that
    // only the byte values count.
    expect(Array.from(fromBase64Url(text))).toEqual(Array.from(input));
  });

  // The padding follows from the length modulo 4: 'AQ' has remainder 2 and needs two signs, 'AQI'
  // has 3 and needs one. 'AQ==' already has length 4, so nothing more may be added.
  test.for([
    ['remainder 2: two "=" appended', 'AQ', [1]],
    ['remainder 3: one "=" appended', 'AQI', [1, 2]],
    ['remainder 0: nothing appended', 'AQID', [1, 2, 3]],
    ['padding already there is kept', 'AQ==', [1]],
    ['URL-safe letters read as "+" and "/"', '-_8', [0xfb, 0xff]],
  ] as const)('decoding, %s', ([, text, expected]) => {
    expect(Array.from(fromBase64Url(text))).toEqual(expected);
  });

  test('a length that leaves a remainder of 1 is no base64 at all', () => {
    // Five characters leave one over, and its 6 bits cannot fill a byte. The call is wrapped in a
    // function so that expect can catch the exception.
    expect(() => fromBase64Url('AQIDB')).toThrow();
  });

  test('a credential id of every byte value survives the round trip', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(Array.from(fromBase64Url(toBase64Url(all)))).toEqual(Array.from(all));
    // A bare ArrayBuffer must encode exactly as a view of the same bytes does.
    expect(toBase64Url(all.buffer)).toBe(toBase64Url(all));
  });
});

test('the vault items are named after the vault', () => {
  // The names are spelled out as literals so that a changed prefix fails here.
  expect([credKey('student'), secretKey('student')]).toEqual(['nb_bio_cred_student', 'nb_bio_secret_student']);
});

describe('the sealed secret', () => {
  const prf = crypto.getRandomValues(new Uint8Array(32));
  const salt = crypto.getRandomValues(new Uint8Array(32));
  const secret = JSON.stringify({ phone: '09120000001', pin: '1234' });

  test('opens with the same PRF output, vault and credential, and holds nothing readable', async () => {
    const sealed = await sealSecret(secret, prf, salt, 'student', 'cred-1');
    const stored = JSON.stringify(sealed);
    expect(stored).not.toContain('0912');
    expect(stored).not.toContain('1234');
    expect(Object.keys(sealed).sort()).toEqual(['data', 'iv', 'salt', 'v']);
    // The stored IV is text; decoded, it must be 12 bytes long.
    expect(fromBase64Url(sealed.iv)).toHaveLength(12);
    expect(readSealed(stored)).toEqual(sealed);
    expect(await openSecret(sealed, prf, 'student', 'cred-1')).toBe(secret);
  });

  test('two seals of one secret differ (a fresh IV each time)', async () => {
    // Key material, salt, vault and credential are the same in both calls, so only the IV can make
    // the results differ. An IV used twice under one key would break AES-GCM's secrecy.
    const [a, b] = await Promise.all([1, 2].map(() => sealSecret(secret, prf, salt, 'student', 'cred-1')));
    expect(a!.iv).not.toBe(b!.iv);
    expect(a!.data).not.toBe(b!.data);
  });

  test.for([
    ['another PRF output', { prf: crypto.getRandomValues(new Uint8Array(32)) }],
    ['another vault', { vault: 'teacher' }],
    ['another credential', { cred: 'cred-2' }],
  ] as const)('does not open with %s', async ([, change]) => {
    const sealed = await sealSecret(secret, prf, salt, 'student', 'cred-1');
    const c = change as { prf?: Uint8Array<ArrayBuffer>; vault?: string; cred?: string };
    // Values a case does not name fall back to those used for sealing, so exactly one input
    // differs. Opening must reject, never resolve to some other text.
    await expect(openSecret(sealed, c.prf ?? prf, c.vault ?? 'student', c.cred ?? 'cred-1')).rejects.toThrow();
  });

  test.for([
    ['nothing stored', null],
    ['text that is not JSON', '{not json'],
    ['JSON of another shape', '{"phone":"09120000001","pin":"1234"}'],
    ['JSON null', 'null'],
  ] as const)('%s reads as no secret', ([, text]) => {
    // Valid JSON is not enough: an unsealed phone and PIN must also read as null. The text 'null'
    // parses without an error, so the parsed value can be null when its shape is checked.
    expect(readSealed(text)).toBeNull();
  });
});
