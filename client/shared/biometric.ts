// Quick sign-in: a vault on the device, opened only by the platform authenticator, holding the
// mobile number and PIN for the ordinary sign-in. Nothing of the authenticator's work reaches
// the backend: the assertion only unlocks the vault, and the sign-in that follows is the usual one.
//
// The secret is encrypted with a key that only the authenticator can give back after it has
// verified the user: the WebAuthn PRF extension evaluates a per-vault random salt with the
// credential's own secret, HKDF turns that output into an AES-GCM key, and only the salt, the
// IV and the ciphertext are kept (nb_bio_secret_<vault>), beside the credential id
// (nb_bio_cred_<vault>). Without the PRF output the ciphertext cannot be opened, so a platform
// without PRF gets no vault at all rather than one kept in the clear.

import { fromBase64Url, toBase64Url } from './base64.ts';

export interface BioSecret {
  phone: string;
  pin: string;
}

export const RP_NAME = 'vazuzazevu';
/** How long the platform may keep its prompt open. */
export const PROMPT_LIMIT_MS = 60_000;
const USER_HANDLE_BYTES = 16;
const CHALLENGE_BYTES = 32;
const SALT_BYTES = 32;
const IV_BYTES = 12;
/** ES256 first, RS256 for authenticators that offer only that. */
const ALGORITHMS = [-7, -257] as const;

const CRED_KEY = 'nb_bio_cred_';
const SECRET_KEY = 'nb_bio_secret_';
const OWNER_KEY = 'nb_bio_owner_';

/** The student client's vault. */
export const STUDENT_VAULT = 'student';

export const credKey = (vault: string) => `${CRED_KEY}${vault}`;
export const secretKey = (vault: string) => `${SECRET_KEY}${vault}`;
/** Whose sign-in the vault holds (the student's id, no secret), so a PIN change knows whether it is theirs. */
export const ownerKey = (vault: string) => `${OWNER_KEY}${vault}`;

// ------------------------------------------------------------------------------- the sealed secret

/** What nb_bio_secret_<vault> holds: nothing readable without the authenticator. */
export interface SealedSecret {
  v: 1;
  /** PRF input and HKDF salt, base64url */
  salt: string;
  iv: string;
  data: string;
}

const utf8 = new TextEncoder();

function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(n));
}

/** The AES-GCM key for one vault, from the authenticator's PRF output; never leaves Web Crypto. */
export async function vaultKey(prfOutput: BufferSource, salt: Uint8Array<ArrayBuffer>, vault: string): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey('raw', prfOutput, 'HKDF', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt, info: utf8.encode(`nb-bio-vault/v1/${vault}`) },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/** The ciphertext is bound to its vault and credential, so it cannot be moved to another. */
const boundData = (vault: string, credId: string) => utf8.encode(`${vault}\n${credId}`);

export async function sealSecret(
  plaintext: string,
  prfOutput: BufferSource,
  salt: Uint8Array<ArrayBuffer>,
  vault: string,
  credId: string,
): Promise<SealedSecret> {
  const key = await vaultKey(prfOutput, salt, vault);
  const iv = randomBytes(IV_BYTES);
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: boundData(vault, credId) },
    key,
    utf8.encode(plaintext),
  );
  return { v: 1, salt: toBase64Url(salt), iv: toBase64Url(iv), data: toBase64Url(data) };
}

/** Fails (OperationError) when the key or the bound data do not match. */
export async function openSecret(sealed: SealedSecret, prfOutput: BufferSource, vault: string, credId: string): Promise<string> {
  const key = await vaultKey(prfOutput, fromBase64Url(sealed.salt), vault);
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: fromBase64Url(sealed.iv), additionalData: boundData(vault, credId) },
    key,
    fromBase64Url(sealed.data),
  );
  return new TextDecoder().decode(plain);
}

export function readSealed(text: string | null): SealedSecret | null {
  if (text === null) return null;
  try {
    const v = JSON.parse(text) as Partial<SealedSecret> | null;
    if (v && v.v === 1 && typeof v.salt === 'string' && typeof v.iv === 'string' && typeof v.data === 'string') {
      return v as SealedSecret;
    }
  } catch {
    // not ours: treated as no secret
  }
  return null;
}

// ------------------------------------------------------------------------------- device storage

function read(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function remove(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    // storage unavailable: nothing was kept either
  }
}

// ------------------------------------------------------------------------------- platform

interface PrfOutputs {
  enabled?: boolean;
  results?: { first?: BufferSource };
}

function prfFirst(credential: PublicKeyCredential): BufferSource | null {
  const prf = (credential.getClientExtensionResults() as { prf?: PrfOutputs }).prf;
  return prf?.results?.first ?? null;
}

function prfRequest(salt: Uint8Array<ArrayBuffer>) {
  return { prf: { eval: { first: salt } } } as AuthenticationExtensionsClientInputs;
}

async function assertWith(credId: Uint8Array<ArrayBuffer>, salt: Uint8Array<ArrayBuffer>): Promise<PublicKeyCredential | null> {
  const assertion = await navigator.credentials.get({
    publicKey: {
      challenge: randomBytes(CHALLENGE_BYTES),
      allowCredentials: [{ type: 'public-key', id: credId }],
      userVerification: 'required',
      timeout: PROMPT_LIMIT_MS,
      extensions: prfRequest(salt),
    },
  });
  return (assertion as PublicKeyCredential | null) ?? null;
}

export async function bioIsSupported(): Promise<boolean> {
  try {
    if (typeof PublicKeyCredential === 'undefined' || !navigator.credentials) return false;
    if (!(await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable())) return false;
    // Where the browser can tell that PRF is missing, offering the vault would only fail later.
    const caps = await (
      PublicKeyCredential as unknown as { getClientCapabilities?: () => Promise<Record<string, boolean>> }
    ).getClientCapabilities?.();
    return caps?.['extension:prf'] !== false;
  } catch {
    return false;
  }
}

export function bioHasSaved(vault: string): boolean {
  return read(credKey(vault)) !== null && read(secretKey(vault)) !== null;
}

/**
 * Creates a platform credential for the vault and seals the secret with its PRF output. Both
 * items are written only once the secret is sealed, so a failure leaves the previous vault (or
 * none) exactly as it was.
 */
export async function bioRegister(vault: string, label: string, secret: BioSecret, owner = ''): Promise<void> {
  const salt = randomBytes(SALT_BYTES);
  const created = (await navigator.credentials.create({
    publicKey: {
      challenge: randomBytes(CHALLENGE_BYTES),
      rp: { name: RP_NAME },
      user: { id: randomBytes(USER_HANDLE_BYTES), name: label, displayName: label },
      pubKeyCredParams: ALGORITHMS.map((alg) => ({ type: 'public-key' as const, alg })),
      authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required' },
      timeout: PROMPT_LIMIT_MS,
      extensions: prfRequest(salt),
    },
  })) as PublicKeyCredential | null;
  if (!created) throw new Error('bio-register-failed');
  const rawId = new Uint8Array(created.rawId);
  const credId = toBase64Url(rawId);

  // Some authenticators evaluate PRF only on an assertion, not while creating: ask once more.
  let output = prfFirst(created);
  if (!output) {
    const enabled = (created.getClientExtensionResults() as { prf?: PrfOutputs }).prf?.enabled;
    if (enabled !== true) throw new Error('bio-prf-unsupported');
    const assertion = await assertWith(rawId, salt);
    output = assertion ? prfFirst(assertion) : null;
    if (!output) throw new Error('bio-prf-unsupported');
  }

  const sealed = await sealSecret(JSON.stringify(secret), output, salt, vault, credId);
  localStorage.setItem(credKey(vault), credId);
  localStorage.setItem(secretKey(vault), JSON.stringify(sealed));
  if (owner) localStorage.setItem(ownerKey(vault), owner);
  else localStorage.removeItem(ownerKey(vault));
}

/** The id of the student whose sign-in the vault holds; null when not known. */
export function bioOwner(vault: string): string | null {
  return read(ownerKey(vault));
}

/**
 * Asks the authenticator to verify the user and opens the vault. null when there is nothing to
 * open (no credential, no assertion, no secret); a refusal of the platform, or a secret that
 * does not open or is not JSON, fails.
 */
export async function bioVerifyAndLoad(vault: string): Promise<BioSecret | null> {
  const credId = read(credKey(vault));
  if (credId === null) return null;
  const sealed = readSealed(read(secretKey(vault)));
  if (!sealed) return null; // nothing to open: no prompt for it
  const assertion = await assertWith(fromBase64Url(credId), fromBase64Url(sealed.salt));
  if (!assertion) return null;
  const output = prfFirst(assertion);
  if (!output) throw new Error('bio-prf-missing');
  return JSON.parse(await openSecret(sealed, output, vault, credId)) as BioSecret;
}

/** The credential itself stays on the authenticator; nothing refers to it any more. */
export function bioForget(vault: string): void {
  remove(credKey(vault));
  remove(secretKey(vault));
  remove(ownerKey(vault));
}

function row(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/**
 * Shows the quick sign-in row when the vault is saved, otherwise the remember row when the
 * platform can keep one; never both. A hidden remember box is also unticked, so a sign-in
 * never registers a vault through a box the student cannot see.
 */
export async function initBioLoginUI(vault: string, rowId: string, rememberId: string): Promise<void> {
  const quick = row(rowId);
  const remember = row(rememberId);
  const showRemember = (on: boolean) => {
    if (!remember) return;
    remember.hidden = !on;
    if (!on) for (const box of remember.querySelectorAll<HTMLInputElement>('input[type=checkbox]')) box.checked = false;
  };
  if (bioHasSaved(vault)) {
    if (quick) quick.hidden = false;
    showRemember(false);
    return;
  }
  if (quick) quick.hidden = true;
  showRemember(await bioIsSupported());
}
