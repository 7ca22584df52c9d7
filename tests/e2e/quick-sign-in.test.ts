// Quick sign-in with the device's authenticator, in a real Chromium with its virtual
// authenticator (a platform authenticator that verifies the user and evaluates PRF), against a
// fresh local stack and its demo student.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright-core';
import type { Stack } from '../../server/app.ts';
import { buildClient, chromiumOrSkip, launchChromium, newPhonePage, type PhonePage, stopE2E } from '../helpers/browser.ts';
import { shown } from '../helpers/page.ts';

/**
 * Without a Chromium this is falsy and the suite below is skipped, which is why the launch in
 * beforeAll can assert it is present.
 */
const chrome = chromiumOrSkip('end-to-end tests');
const MSG = {
  bioStale:
    'پین ذخیره\u200cشده\u200cی ورود سریع دیگه درست نیست (شاید پینت عوض شده) — ورود سریع این دستگاه پاک شد، با شماره و پین وارد شو',
  bioNotSaved: 'ورود سریع روی این دستگاه فعال نشد — دفعه\u200cی بعد هم با شماره و پین وارد شو',
} as const;
/**
 * Shown after a PIN change on a device that still held a vault. It is also matched as a whole
 * string, so any change of wording in the client has to be repeated here.
 */
const VAULT_REMOVED =
  'پین عوض شد. ورود سریع این دستگاه هنوز پین قبلی رو داشت، پس پاکش کردیم — دفعه\u200cی بعد با پین جدید وارد شو و اگه خواستی دوباره «به\u200cخاطر بسپار» رو بزن';

/**
 * Must agree with the seeded student: the phone and PIN sign in, and the name is expected both in
 * the new credential and in the page's #stName.
 */
const DEMO = { phone: '09120000001', pin: '1234', name: 'سارا احمدی' };
const BIO_FAILED = 'تأیید اثر انگشت انجام نشد — با شماره و پین وارد شو';

/**
 * What a test needs to steer its virtual authenticator later: the session that added it and the id
 * that came back, passed together with each WebAuthn command.
 */
interface Authenticator {
  cdp: CDPSession;
  id: string;
}

/**
 * Holds only plain values, because page.evaluate has to serialize it on the way out. Buffers are
 * therefore reduced to their byte length, or to base64url text for credential ids.
 */
interface CredentialsSpy {
  create: {
    rp: Record<string, unknown>;
    user: { name: string; displayName: string; idLength: number };
    algs: number[];
    selection: Record<string, unknown>;
    timeout: number;
    challengeLength: number;
    prf: boolean;
  }[];
  get: { allow: { type: string; id: string }[]; userVerification: string; timeout: number; challengeLength: number }[];
  supportTests: number;
}

/** Records what the page asks of the platform, then lets the platform answer. */
function spyOnCredentials() {
  if (typeof window === 'undefined' || !navigator.credentials) return; // a worker, not the page
  const w = window as unknown as { __bio: CredentialsSpy };
  // An init script runs again in every new document, so a reload empties these records. Tests read
  // them before navigating away, or reload on purpose to count from zero.
  w.__bio = { create: [], get: [], supportTests: 0 };
  // A view may cover only part of its buffer, hence the offset and length. Bytes fb ff become
  // "+/8=" in standard base64 and "-_8" here, the form in which the ids are compared later.
  const b64url = (buf: ArrayBuffer | ArrayBufferView) => {
    const bytes = buf instanceof ArrayBuffer ? new Uint8Array(buf) : new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    return btoa(String.fromCharCode(...bytes))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
  };
  const len = (b: BufferSource) => (b instanceof ArrayBuffer ? b.byteLength : b.byteLength);
  // The originals are taken before they are replaced below, otherwise the wrappers would call
  // themselves. They are bound because these browser methods throw when called without their own
  // object as receiver.
  const create = navigator.credentials.create.bind(navigator.credentials);
  const get = navigator.credentials.get.bind(navigator.credentials);
  navigator.credentials.create = (opts?: CredentialCreationOptions) => {
    const pk = opts!.publicKey!;
    // Recorded before the platform is asked, so a request that the authenticator then refuses
    // still leaves its entry.
    w.__bio.create.push({
      rp: { ...pk.rp },
      user: { name: pk.user.name, displayName: pk.user.displayName, idLength: len(pk.user.id) },
      algs: pk.pubKeyCredParams.map((p) => p.alg),
      selection: { ...pk.authenticatorSelection },
      timeout: pk.timeout!,
      challengeLength: len(pk.challenge),
      prf: !!(pk.extensions as { prf?: unknown })?.prf,
    });
    return create(opts);
  };
  navigator.credentials.get = (opts?: CredentialRequestOptions) => {
    const pk = opts!.publicKey!;
    w.__bio.get.push({
      allow: (pk.allowCredentials ?? []).map((c) => ({ type: c.type, id: b64url(c.id) })),
      userVerification: pk.userVerification!,
      timeout: pk.timeout!,
      challengeLength: len(pk.challenge),
    });
    return get(opts);
  };
  const available = PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable.bind(PublicKeyCredential);
  PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable = () => {
    // Counts the page's own questions about a platform authenticator. One test needs this to stay
    // at zero, another waits for it to rise.
    w.__bio.supportTests += 1;
    return available();
  };
}

/**
 * Returns a copy of the records at this moment, covering only the document now loaded. Call it
 * again after further steps to see new entries.
 */
const spy = (page: Page) => page.evaluate(() => (window as unknown as { __bio: CredentialsSpy }).__bio);
/**
 * The whole localStorage as a plain object, so that two snapshots can be compared key by key.
 */
const storage = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)!])));
/**
 * Waits for the element to disappear, unlike isHidden(), which answers at once and could catch the
 * screen halfway through a change.
 */
const hidden = (page: Page, selector: string) => page.locator(selector).waitFor({ state: 'hidden' });

/** Standard base64 (as CDP writes credential ids) to base64url without padding. */
const cdpIdToBase64Url = (id: string) => id.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

describe.skipIf(!chrome)('quick sign-in with the device authenticator', () => {
  let stack: Stack;
  let browser: Browser;
  let origin: string;
  // Every page opened by device() is added here, so that afterAll can hand them all to stopE2E.
  const pages: PhonePage[] = [];

  beforeAll(async () => {
    await buildClient();
    // Loaded only here, after the client build has finished; the import at the top is for types
    // alone. Port 0 lets the system choose a free port, so the origin has to be read from the
    // running stack.
    const { startStack } = await import('../../server/app.ts');
    stack = await startStack({ port: 0, dataDir: 'memory' });
    // WebAuthn needs a domain: an IP address is no relying party, localhost is.
    origin = stack.url.replace('127.0.0.1', 'localhost');
    browser = await launchChromium(chrome!);
  });

  afterAll(() => stopE2E({ stack, browser }, pages));

  /** A phone page; with an authenticator unless told otherwise. Nothing loaded yet. */
  async function device(opts: { authenticator?: false | { hasPrf: boolean } } = {}) {
    const p = await newPhonePage(browser, origin);
    pages.push(p);
    // Has to be in place before the first goto, as does the authenticator below, so that the page
    // finds both from its first script on.
    await p.page.addInitScript(spyOnCredentials);
    let auth: Authenticator | null = null;
    // The ?? replaces only a missing option. An explicit false survives it and gives a device with
    // no authenticator at all.
    const wanted = opts.authenticator ?? { hasPrf: true };
    if (wanted) {
      const cdp = await p.context.newCDPSession(p.page);
      await cdp.send('WebAuthn.enable');
      // The internal transport makes this a platform authenticator, and isUserVerified lets each
      // prompt succeed with nobody touching it. A test can turn that off later through the
      // returned session and id.
      const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
        options: {
          protocol: 'ctap2',
          transport: 'internal',
          hasResidentKey: true,
          hasUserVerification: true,
          isUserVerified: true,
          hasPrf: wanted.hasPrf,
        },
      });
      auth = { cdp, id: authenticatorId };
    }
    const loginRequests: string[] = [];
    // Collects the body of each student_login request. Tests empty this same array with length =
    // 0; a new array in its place would not be the one the listener fills.
    p.page.on('request', (r) => r.url().includes('/rpc/student_login') && loginRequests.push(r.postData() ?? ''));
    return { ...p, auth, loginRequests };
  }

  // Expects a device with no vault yet: the remember box is shown and unticked, the quick row
  // hidden. Returns once the signed-in screen is visible.
  async function signInRemembering(page: Page, who: { phone: string; pin: string } = DEMO) {
    await page.goto('/');
    // Waiting for the box first gives the next check its meaning, since isHidden() does not wait
    // and would also pass before the page had decided which row to show.
    await shown(page, '#saBioRemember');
    expect(await page.locator('#saBioRow').isHidden()).toBe(true);
    expect(await page.isChecked('#saBioRememberChk')).toBe(false);
    await page.fill('#saLoginPhone', who.phone);
    await page.fill('#saLoginPin', who.pin);
    await page.check('#saBioRememberChk');
    await page.click('#saLoginBtn');
    await shown(page, '#studentApp');
  }

  let phoneSeq = 0;
  /** A student of its own, so a test may change the PIN. */
  async function ownStudent(): Promise<{ id: string; phone: string; pin: string }> {
    // The counter keeps the phones distinct within the run: the first call gives 5000000 + 977, so
    // 09385000977, and the second 09385001954. Each has eleven digits.
    const phone = `0938${String(5_000_000 + ++phoneSeq * 977).padStart(7, '0')}`;
    // The same value fills phone and phone_normalized, so the generated phone must already be in
    // normalized form. The PIN is stored hashed, and the readable one is returned for typing into
    // the page.
    const [row] = await stack.db.query<{ id: string }>(
      `insert into public.students (full_name, school, grade, phone, phone_normalized, pin_hash)
       values ('رها امینی', 'دبیرستان نیکان', 8, $1, $1, private.hash_pin('2468')) returning id::text`,
      [phone],
    );
    return { id: row!.id, phone, pin: '2468' };
  }

  // Each key of the vault starts with this prefix, so an empty list means that nothing of it is
  // left on the device.
  const vaultKeys = async (page: Page) => Object.keys(await storage(page)).filter((k) => k.startsWith('nb_bio_'));

  /** A device that remembered the demo student and then signed out. */
  async function rememberedDevice() {
    const d = await device();
    await signInRemembering(d.page);
    await d.page.click('.st-exit');
    await shown(d.page, '#studentAuth');
    // The sign-out reaches the backend behind the screen; the device is settled once it has.
    await d.page.waitForFunction(() => localStorage.getItem('nb_pending_sign_outs') === null);
    return d;
  }

  test('remember, sign out, and sign in again with the quick sign-in button', async () => {
    const { page, auth, loginRequests, errors } = await device();
    await signInRemembering(page);

    const [created] = (await spy(page)).create;
    expect(created).toEqual({
      rp: { name: 'vazuzazevu' }, // no id: the page's own domain
      user: { name: DEMO.name, displayName: DEMO.name, idLength: 16 },
      algs: [-7, -257],
      selection: { authenticatorAttachment: 'platform', userVerification: 'required' },
      timeout: 60000,
      challengeLength: 32,
      prf: true,
    });
    // Asks the authenticator itself, independently of what the page reports, and so shows that
    // exactly one credential was really made.
    const { credentials } = await auth!.cdp.send('WebAuthn.getCredentials', { authenticatorId: auth!.id });
    expect(credentials).toHaveLength(1);
    expect(credentials[0]!.rpId).toBe('localhost');

    // Only the credential id and a sealed secret are on the device; the PIN nowhere.
    const kept = await storage(page);
    // CDP reports the id in standard base64 while the page stores base64url, so one side must be
    // converted before they can be equal.
    expect(kept.nb_bio_cred_student).toBe(cdpIdToBase64Url(credentials[0]!.credentialId));
    expect(kept.nb_bio_cred_student).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(Object.keys(JSON.parse(kept.nb_bio_secret_student!)).sort()).toEqual(['data', 'iv', 'salt', 'v']);
    // The PIN as a value of its own: the kept lessons carry timestamps whose digits may hold "1234".
    const pinToken = new RegExp(`(?<![0-9.])${DEMO.pin}(?![0-9])`);
    // With the PIN 1234 the pattern finds "1234" in quotes, but not 51234, 12345 or 0.1234, where
    // the digits are part of a longer number.
    for (const [key, value] of Object.entries(kept)) {
      expect(value, key).not.toMatch(pinToken);
      // The leading zero is dropped so that the phone is also found when written with a country
      // code. Only vault entries are held to this.
      if (key.startsWith('nb_bio_')) expect(value, key).not.toContain(DEMO.phone.slice(1));
    }

    await page.click('.st-exit');
    await shown(page, '#saBioRow');
    expect(await page.locator('#saBioRemember').isHidden()).toBe(true);
    expect(await page.isChecked('#saBioRememberChk')).toBe(false);
    // With both fields emptied, the phone and PIN in the next request can only have come out of
    // the vault.
    await page.fill('#saLoginPhone', '');
    await page.fill('#saLoginPin', '');

    // Drops the first sign-in's request, so the list below holds only what the quick sign-in sent.
    loginRequests.length = 0;
    await page.getByRole('button', { name: '🔓 ورود سریع با اثر انگشت / Face ID' }).click();
    await shown(page, '#studentApp');
    // Without the credential this phone got at its first sign-in: "خروج" ended it.
    expect(loginRequests.map((b) => JSON.parse(b))).toEqual([
      {
        p_phone: DEMO.phone,
        p_pin: DEMO.pin,
        p_attempt_id: expect.any(String),
        p_device_token: null,
      },
    ]);
    const [asked] = (await spy(page)).get;
    expect(asked).toEqual({
      allow: [{ type: 'public-key', id: kept.nb_bio_cred_student }],
      userVerification: 'required',
      timeout: 60000,
      challengeLength: 32,
    });
    // The quick sign-in registered nothing new.
    const after = await auth!.cdp.send('WebAuthn.getCredentials', { authenticatorId: auth!.id });
    expect(after.credentials).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  test('the quick sign-in never puts the PIN into a field, and sign-out leaves none', async () => {
    const { page } = await rememberedDevice();
    expect(await page.inputValue('#saLoginPhone')).toBe('');
    await page.getByRole('button', { name: '🔓 ورود سریع با اثر انگشت / Face ID' }).click();
    await shown(page, '#studentApp');
    expect(await page.inputValue('#saLoginPhone')).toBe('');
    expect(await page.inputValue('#saLoginPin')).toBe('');
    await page.click('.st-exit');
    await shown(page, '#saBioRow');
    expect(await page.inputValue('#saLoginPin')).toBe('');
  });

  test("a PIN change removes this student's vault and says so; the remember box is back", async () => {
    // A PIN change on the demo student would break the other tests, which share one stack and sign
    // in with the PIN 1234.
    const who = await ownStudent();
    const { page } = await device();
    await signInRemembering(page, who);
    // Shows that a vault exists before the change; without this the empty list further down would
    // prove nothing.
    expect(await vaultKeys(page)).toContain('nb_bio_owner_student');
    await page.click('.st-tab[data-panel="pProfile"]');
    await page.locator('#pcOld').waitFor();
    await page.fill('#pcOld', who.pin);
    await page.fill('#pcNew', '1357');
    await page.fill('#pcNew2', '1357');
    await page.click('#pProfile .pf-pin .btn');
    await page.waitForFunction((t) => document.getElementById('pcErr')!.textContent === t, VAULT_REMOVED);
    expect(await vaultKeys(page)).toEqual([]);
    await page.click('.st-exit');
    await shown(page, '#saBioRemember');
    expect(await page.locator('#saBioRow').isHidden()).toBe(true);
  });

  test('a vault whose PIN the backend refuses is removed after that one refusal', async () => {
    const who = await ownStudent();
    const { page, loginRequests } = await device();
    await signInRemembering(page, who);
    // The session ends without "خروج" (which ends the credential too): the phone keeps its credential.
    await page.evaluate(() => localStorage.removeItem('nb_student'));
    await page.reload();
    await shown(page, '#saBioRow');
    // The PIN changed on another phone.
    await stack.db.query(`update public.students set pin_hash = private.hash_pin('9999') where id = $1`, [who.id]);
    loginRequests.length = 0;

    await page.getByRole('button', { name: '🔓 ورود سریع با اثر انگشت / Face ID' }).click();
    await page.waitForFunction((t) => document.getElementById('saLoginErr')!.textContent === t, MSG.bioStale);
    // One request means the refused PIN was not sent a second time, which would have added to the
    // failure count checked below.
    expect(loginRequests).toHaveLength(1);
    expect(await vaultKeys(page)).toEqual([]);
    await shown(page, '#saBioRemember');
    expect(await page.locator('#saBioRow').isHidden()).toBe(true);
    // Counted once, for this device: the phone signed in before, so strangers' guesses are not its.
    const [row] = await stack.db.query<{ device: number; account: number }>(
      `select (select sum(failed_pin_count)::int from private.student_devices where student_id = $1) as device,
              (select failed_pin_count from public.students where id = $1) as account`,
      [who.id],
    );
    // The first number sums the failures over all devices of this student, the second is the count
    // on the account. One refusal must give 1 and 0, not 1 and 1.
    expect(row).toEqual({ device: 1, account: 0 });
  });

  test('a saved vault shows the quick sign-in row at start without any support test', async () => {
    const { page } = await rememberedDevice();
    // The reload also resets the spy, so the zero below speaks of this start alone and not of the
    // earlier one, when the remember box was offered.
    await page.reload();
    await shown(page, '#saBioRow');
    expect(await page.locator('#saBioRemember').isHidden()).toBe(true);
    expect((await spy(page)).supportTests).toBe(0);
  });

  test('cancelling the authenticator prompt shows the failure message and changes nothing else', async () => {
    const { page, auth, loginRequests } = await rememberedDevice();
    const before = await storage(page);
    // From here on the authenticator fails user verification. As the page asks for it as
    // 'required', the credential request is rejected, just as when someone cancels the prompt.
    await auth!.cdp.send('WebAuthn.setUserVerified', { authenticatorId: auth!.id, isUserVerified: false });
    await page.fill('#saLoginPhone', '');
    await page.fill('#saLoginPin', '');
    loginRequests.length = 0;

    await page.getByRole('button', { name: '🔓 ورود سریع با اثر انگشت / Face ID' }).click();
    await page.waitForFunction((t) => document.getElementById('saLoginErr')!.textContent === t, BIO_FAILED);
    expect(await page.locator('#studentAuth').isVisible()).toBe(true);
    expect(await page.inputValue('#saLoginPhone')).toBe('');
    expect(await page.inputValue('#saLoginPin')).toBe('');
    // The failure comes before any PIN is available, so the backend must not be called and no
    // failed attempt can be counted.
    expect(loginRequests).toEqual([]);
    // Compares every key and value, so the vault must still be there unchanged and the student can
    // try again.
    expect(await storage(page)).toEqual(before);
    expect(await page.locator('#saBioRow').isVisible()).toBe(true);
  });

  test('"forget this device" hides the quick row, shows the remember box and removes the vault', async () => {
    const { page } = await rememberedDevice();
    await page.getByRole('button', { name: 'این دستگاه رو فراموش کن' }).click();
    await hidden(page, '#saBioRow');
    expect(await page.locator('#saBioRemember').isVisible()).toBe(true);
    const kept = await storage(page);
    expect(Object.keys(kept).filter((k) => k.startsWith('nb_bio_'))).toEqual([]);

    // Starts the page afresh to show that the choice lasts: the remember box must come from what
    // is stored, not from the state of the earlier page.
    await page.reload();
    await shown(page, '#saBioRemember');
    expect(await page.locator('#saBioRow').isHidden()).toBe(true);
  });

  test('an authenticator without PRF keeps no vault and says so in Persian; the sign-in itself goes on', async () => {
    const { page, auth, errors } = await device({ authenticator: { hasPrf: false } });
    await signInRemembering(page);
    expect(await page.locator('#stName').textContent()).toBe(DEMO.name);
    // hasText looks for the message anywhere inside the toast, so other text around it does no
    // harm, unlike the exact comparisons used for the form's error line.
    await page.locator('#toast.show', { hasText: MSG.bioNotSaved }).waitFor();
    const kept = await storage(page);
    expect(Object.keys(kept).filter((k) => k.startsWith('nb_bio_'))).toEqual([]);
    // Here an entry in the page's errors is expected, so this test looks for that one instead of
    // asking for an empty list.
    expect(errors.some((e) => e.includes('بیومتریک ثبت نشد'))).toBe(true);
    // A credential was made, but nothing on the device points at it.
    const { credentials } = await auth!.cdp.send('WebAuthn.getCredentials', { authenticatorId: auth!.id });
    expect(credentials).toHaveLength(1);
  });

  test('a device without a user-verifying platform authenticator shows neither row', async () => {
    const { page } = await device({ authenticator: false });
    await page.goto('/');
    await shown(page, '#studentAuth');
    // Both rows are hidden before the page has asked about an authenticator too. Waiting for the
    // question, and then for the network to fall quiet, keeps the checks below from passing too
    // early.
    await page.waitForFunction(() => (window as unknown as { __bio: CredentialsSpy }).__bio.supportTests > 0);
    await page.waitForLoadState('networkidle');
    expect(await page.locator('#saBioRow').isHidden()).toBe(true);
    expect(await page.locator('#saBioRemember').isHidden()).toBe(true);
  });
});
