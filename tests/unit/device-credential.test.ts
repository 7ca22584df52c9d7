// Device credentials on the phone: kept under a key the number cannot be read from, the old
// store keyed by the number moved once, and "خروج" forgetting the student's credential.

import { pbkdf2Sync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

/** The browser's store, as the page has it: text values by key. */
class MemoryStorage {
  /**
   * A missing key reads as null, as in the browser, and values are turned into text. `keys` is an
   * addition for the tests, which use it to inspect what was stored.
   */
  private items = new Map<string, string>();
  getItem = (k: string) => this.items.get(k) ?? null;
  setItem = (k: string, v: string) => void this.items.set(k, String(v));
  removeItem = (k: string) => void this.items.delete(k);
  keys = () => [...this.items.keys()];
}

const TOKEN_A = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const TOKEN_B = 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb';
let store: MemoryStorage;

// Each test gets an empty store and a module registry without the earlier copy, so nothing the
// module remembers from one test reaches the next.
beforeEach(() => {
  store = new MemoryStorage();
  vi.stubGlobal('localStorage', store);
  vi.resetModules();
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Imported inside each test, after `localStorage` has been stubbed; following the registry reset
 * this evaluates the module anew.
 */
const load = () => import('../../client/app/auth/device-credential.ts');

describe('device credentials', () => {
  test('the key is PBKDF2-SHA-256 of the number, by WebCrypto and by the script alike', async () => {
    const { storeKeyOf } = await load();
    const salt = '00112233445566778899aabbccddeeff';
    // Node's own PBKDF2 serves as the independent reference: 20,000 rounds and 16 bytes of output,
    // so a key of 32 hex digits. The salt is decoded from hex to bytes, not used as text.
    const expected = pbkdf2Sync('09123456789', Buffer.from(salt, 'hex'), 20_000, 16, 'sha256').toString('hex');
    expect(await storeKeyOf('09123456789', salt)).toBe(expected);
    expect(await storeKeyOf('09123456789', salt, undefined)).toBe(expected);
  });

  test('the old store moves once under unreadable keys; every spelling of a number finds its credential', async () => {
    // Three old entries, of which the one named `x` holds a value too short to be a credential.
    // Only the other two turn up in the new store.
    store.setItem('kf_device_credentials', JSON.stringify({ '09123456789': TOKEN_A, '09351112233': TOKEN_B, x: 'short' }));
    const { deviceCredentialFor } = await load();
    // The first lookup is what sets off the move. It omits the leading zero and the next one
    // contains spaces, yet both reach the entry saved under the full number.
    expect(await deviceCredentialFor('9123456789')).toBe(TOKEN_A);
    expect(await deviceCredentialFor('0935 111 2233')).toBe(TOKEN_B);
    expect(store.getItem('kf_device_credentials')).toBeNull();
    const kept = store.getItem('nb_device_credentials')!;
    // The pattern uses digits that do not depend on the leading zero, so either spelling of a
    // number left in the stored text would be caught.
    expect(kept).not.toMatch(/9123456789|3511122/);
    expect(Object.values((JSON.parse(kept) as { tokens: object }).tokens).sort()).toEqual([TOKEN_A, TOKEN_B]);
    expect(store.keys().every((k) => k.startsWith('nb_'))).toBe(true);
  });

  test('a sign-in keeps the credential out of the record; sign-out forgets only that number', async () => {
    const { deviceCredentialFor, forgetDeviceCredential, keepDeviceCredential } = await load();
    expect(await deviceCredentialFor('09123456789')).toBeNull();
    const record = await keepDeviceCredential('09123456789', { id: 's1', device_token: TOKEN_A });
    // The returned record has lost `device_token`, so a caller can store it without storing the
    // credential as well.
    expect(record).toEqual({ id: 's1' });
    await keepDeviceCredential('09351112233', { id: 's2', device_token: TOKEN_B });
    // Forgetting returns the credential it removed; a second call finds nothing and returns null,
    // while the other number keeps its own.
    expect(await forgetDeviceCredential('09123456789')).toBe(TOKEN_A);
    expect(await deviceCredentialFor('09123456789')).toBeNull();
    expect(await forgetDeviceCredential('09123456789')).toBeNull();
    expect(await deviceCredentialFor('09351112233')).toBe(TOKEN_B);
  });
});
