// The credential the backend hands a device at a successful sign-in. It belongs to the device, not
// to a sign-in: kept per student number (a shared phone holds one for each student who signed in
// on it) and sent with every sign-in of that number, so wrong PINs from elsewhere cannot lock the
// student out of their own phone. "خروج" ends it. The store does not list who signed in here: each
// number is kept as PBKDF2 of it under a salt of this device.

const STORE_KEY = 'nb_device_credentials';
/** Where earlier builds kept them, keyed by the number itself: moved once, then removed. */
const OLD_KEY = 'kf_device_credentials';
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{20,100}$/;
const ITERATIONS = 20_000;

interface Store {
  /** Hex, 16 random bytes made on this device. */
  salt: string;
  /** Hex PBKDF2 of the number → the credential. */
  tokens: Record<string, string>;
}

/** The number as the backend keys it: digits only, with the leading 0. */
function numberKey(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  return digits.length === 10 && digits.startsWith('9') ? `0${digits}` : digits;
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

function fromHex(text: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(text.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/**
 * PBKDF2-SHA-256 of the number, 16 bytes as hex: by WebCrypto where the page has it, else (plain
 * HTTP) by a script, which derives the same bytes.
 */
export async function storeKeyOf(number: string, saltHex: string, subtle = globalThis.crypto?.subtle): Promise<string> {
  const secret = new TextEncoder().encode(number);
  const salt = fromHex(saltHex);
  if (subtle) {
    const key = await subtle.importKey('raw', secret, 'PBKDF2', false, ['deriveBits']);
    return hex(
      new Uint8Array(await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: ITERATIONS }, key, 128)),
    );
  }
  const [{ pbkdf2Async }, { sha256 }] = await Promise.all([import('@noble/hashes/pbkdf2.js'), import('@noble/hashes/sha2.js')]);
  return hex(await pbkdf2Async(sha256, secret, salt, { c: ITERATIONS, dkLen: 16 }));
}

function readJson(key: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(key) ?? 'null');
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function readStore(): Store {
  const s = readJson(STORE_KEY);
  const tokens = s?.tokens && typeof s.tokens === 'object' ? (s.tokens as Record<string, string>) : {};
  if (typeof s?.salt === 'string' && /^[0-9a-f]{32}$/.test(s.salt)) return { salt: s.salt, tokens };
  return { salt: hex(crypto.getRandomValues(new Uint8Array(16))), tokens: {} };
}

function writeStore(store: Store): void {
  try {
    localStorage.setItem(STORE_KEY, JSON.stringify(store));
  } catch {
    // A full or blocked store only costs the device its own count.
  }
}

/** Keys already derived on this page, by number and salt: one derivation per number. */
const derived = new Map<string, string>();

async function keyOf(number: string, salt: string): Promise<string> {
  const known = derived.get(`${salt}:${number}`);
  if (known) return known;
  const key = await storeKeyOf(number, salt);
  derived.set(`${salt}:${number}`, key);
  return key;
}

let moved: Promise<void> | null = null;

/** The old store's credentials under their new keys, once; the old store is then gone. */
function moveOldStore(): Promise<void> {
  moved ??= (async () => {
    const old = readJson(OLD_KEY);
    if (!old) return;
    const store = readStore();
    for (const [phone, token] of Object.entries(old)) {
      if (typeof token === 'string' && TOKEN_SHAPE.test(token)) store.tokens[await keyOf(numberKey(phone), store.salt)] = token;
    }
    writeStore(store);
    try {
      localStorage.removeItem(OLD_KEY);
    } catch {
      // blocked: the next page tries again, and the move writes the same keys
    }
  })().catch(() => undefined);
  return moved;
}

async function withStore<T>(use: (store: Store, key: string) => T, phone: string): Promise<T> {
  await moveOldStore();
  const store = readStore();
  return use(store, await keyOf(numberKey(phone), store.salt));
}

/** Nothing kept on this device: no derivation needed to know a number has nothing. */
const storeIsEmpty = () => Object.keys(readStore().tokens).length === 0;

export async function deviceCredentialFor(phone: string): Promise<string | null> {
  await moveOldStore();
  if (storeIsEmpty()) return null;
  return withStore((store, key) => {
    const token = store.tokens[key];
    return typeof token === 'string' && TOKEN_SHAPE.test(token) ? token : null;
  }, phone).catch(() => null);
}

/** Keeps the credential of a sign-in's answer, and hands back the record without it. */
export async function keepDeviceCredential<T extends object>(phone: string, row: T): Promise<T> {
  const { device_token: token, ...record } = row as T & { device_token?: unknown };
  if (typeof token === 'string' && TOKEN_SHAPE.test(token)) {
    await withStore((store, key) => {
      // Read again after the derivation: another tab may have written meanwhile.
      const now = readStore();
      writeStore({ salt: store.salt, tokens: { ...(now.salt === store.salt ? now.tokens : store.tokens), [key]: token } });
    }, phone).catch(() => undefined);
  }
  return record as T;
}

/** Forgets the number's credential on this device and answers it (for the backend to end), or null. */
export async function forgetDeviceCredential(phone: string): Promise<string | null> {
  await moveOldStore();
  if (storeIsEmpty()) return null;
  return withStore((store, key) => {
    const token = store.tokens[key];
    if (token === undefined) return null;
    const { [key]: _gone, ...rest } = store.tokens;
    writeStore({ salt: store.salt, tokens: rest });
    return typeof token === 'string' && TOKEN_SHAPE.test(token) ? token : null;
  }, phone).catch(() => null);
}
