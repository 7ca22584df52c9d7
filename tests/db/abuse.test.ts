// Abuse at scale, through the official client and raw requests, on both databases: texts built to
// wedge a parser, PIN sprays from one address and from many, lock-outs aimed at someone else's
// phone, repeated sign-in attempts, critique floods and the rate counters they leave behind.
import { createHash, randomUUID } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { clientFor, testTargets } from '../helpers/stack.ts';
import { freshAddress, freshPhone } from '../helpers/phones.ts';
import { challengeOf, tollHeader } from '../helpers/toll.ts';
import { addStudent, CATEGORIES, newSignedIn, SEED, useBackendStack } from './helpers.ts';

/**
 * What the tests read from a student_login row. The fields are optional because outcomes differ: a
 * sign-in fills id and the tokens, a lock-out fills locked_seconds, and a plain wrong PIN gives no
 * row.
 */
interface SignInRow {
  id?: string;
  session_token?: string;
  device_token?: string;
  locked_seconds?: number;
}

// The whole suite runs once per database target. Counters whose key ends in "all" are shared by
// all addresses, so a test that raises one deletes it again; left high, it would make later
// sign-ins from new devices answer 428 or 429 instead of what their tests expect.
describe.for(testTargets())('abuse on %s Postgres', (target) => {
  const s = useBackendStack(target);
  // Without an address the call comes from a fresh one, so the per-address count starts at
  // nothing; tests about that count pass one address throughout. Without a device it counts as a
  // new device. Errors come back in the result instead of being thrown, and opts.headers is spread
  // last, which is how a toll proof is added.
  const login = (
    phone: string,
    pin: string,
    opts: { address?: string; attempt?: string | null; device?: string | null; headers?: Record<string, string> } = {},
  ) =>
    clientFor(s.stack, { headers: { 'x-forwarded-for': opts.address ?? freshAddress(), ...opts.headers } }).rpc('student_login', {
      p_phone: phone,
      p_pin: pin,
      p_attempt_id: opts.attempt ?? null,
      p_device_token: opts.device ?? null,
    });
  // An error leaves data null, which becomes an empty list here. A refused call and a wrong PIN
  // therefore look the same through this helper; tests that must tell them apart look at status or
  // error.
  const rowsOf = (res: { data: unknown }) => (res.data ?? []) as SignInRow[];
  // Reads the account's count straight from the table, because the answer to a wrong PIN does not
  // reveal it. The number must belong to an existing student: with no row, row!.n throws.
  const failedCount = async (phone: string) => {
    const [row] = await s.stack.db.query<{ n: number }>(
      `select failed_pin_count as n from public.students where phone_normalized = private.normalize_phone($1)`,
      [phone],
    );
    return row!.n;
  };
  // A plain read made after a hostile text. It fails if that text took the server or its database
  // down, which the refusal's own status would not show.
  const stillAnswers = async () => {
    const res = await clientFor(s.stack).from('provinces').select('name').limit(1);
    expect(res.status).toBe(200);
  };

  describe('texts the database parses', () => {
    // A valid result, one point per category. The oversized case below is this same object plus a
    // pad, so its size is what sets it apart from the accepted one.
    const scores = Object.fromEntries(CATEGORIES.map((c) => [c, 1]));
    // Each text gets past a different simple check. 990 bracket pairs are 1,980 bytes, so a
    // 2,000-byte limit alone lets them through; the padded object is too long but flat; the last
    // is short and shallow, with an object where a number belongs.
    test.for([
      ['12,000 nested brackets', `${'['.repeat(12000)}${']'.repeat(12000)}`],
      ['nesting that fits in 2000 bytes', `${'['.repeat(990)}${']'.repeat(990)}`],
      ['a flat object over 2000 bytes', JSON.stringify({ ...scores, pad: 'x'.repeat(2000) })],
      ['an object inside the object', JSON.stringify({ [CATEGORIES[0]]: { a: 1 } })],
    ])('interest scores as %s are refused with 22023 before they are parsed', async ([, text]) => {
      const me = await newSignedIn(s.stack);
      const res = await me.sb.rpc('submit_interest_quiz', {
        p_student_id: me.id,
        p_scores_json: text,
        p_top_category: CATEGORIES[0],
      });
      expect(res.status).toBe(400);
      // 22023 is Postgres's invalid_parameter_value. A parser that ran out of stack would fail
      // with another code, so the status alone would not show which of the two refused the text.
      expect(res.error).toMatchObject({ code: '22023' });
      await stillAnswers();
    });

    test('a select list nested 3000 deep is refused with 400 before it is read further', async () => {
      // The brackets balance, so the text is well formed however deep it goes: 3,000 times "a(",
      // then "name", then 3,000 closing brackets, 9,004 characters in all.
      const select = `${'a('.repeat(3000)}name${')'.repeat(3000)}`;
      const res = await fetch(`${s.stack.url}/rest/v1/provinces?select=${select}`, { headers: { apikey: s.stack.anonKey } });
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ code: 'PGRST127' });
      await stillAnswers();
    });

    test('a valid result is still kept', async () => {
      const me = await newSignedIn(s.stack);
      // The counterpart of the refusals above: the checks must not turn away an ordinary result,
      // here with a space on either side of the JSON.
      const res = await me.sb.rpc('submit_interest_quiz', {
        p_student_id: me.id,
        p_scores_json: ` ${JSON.stringify(scores)} `,
        p_top_category: CATEGORIES[0],
      });
      expect(res.error).toBeNull();
    });
  });

  describe('PIN sprays', () => {
    test('one address: 10 wrong PINs in 15 minutes are checked, then each sign-in pays a toll first', async () => {
      const address = freshAddress();
      // Fourteen students with one guess each: no account comes near its own lock-out at five
      // wrong PINs, so what stops the later calls is the address's count.
      const numbers = await Promise.all(Array.from({ length: 14 }, () => addStudent(s.stack, { pin: '1357' })));
      const answers = [];
      // One after another, so that each wrong PIN is counted before the next call is judged. In
      // parallel, more than ten could be checked, as the test with 100 guesses allows for.
      for (const n of numbers) answers.push(await login(n.phone, '0000', { address }));
      expect(answers.slice(0, 10).map((r) => [r.error, r.data])).toEqual(Array(10).fill([null, []]));
      for (const r of answers.slice(10)) {
        expect(r.status).toBe(428);
        expect(r.error!.message).toContain('یک لحظه');
        expect(challengeOf(r.error).maxnumber).toBeGreaterThanOrEqual(10000);
      }
      // Unpaid attempts were not counted against the numbers; with the toll paid a right PIN signs in.
      expect(await failedCount(numbers[13]!.phone)).toBe(0);
      // The right PIN gets the same 428 as a wrong one, so an unpaid answer says nothing about the
      // PIN. Its challenge is for this phone number, and the next call has to use the same number
      // for the proof to count.
      const unpaid = await login(numbers[13]!.phone, '1357', { address });
      expect(unpaid.status).toBe(428);
      const paid = await login(numbers[13]!.phone, '1357', { address, headers: tollHeader(challengeOf(unpaid.error)) });
      expect(rowsOf(paid)[0]?.id).toBe(numbers[13]!.id);
    });

    test('a class of 30 first sign-ins behind one address, 10 typos among them, all get in (in parallel, tolls paid)', async () => {
      const address = freshAddress();
      const pins = ['4821', '5937', '7394', '3917', '6284'];
      const klass = await Promise.all(Array.from({ length: 30 }, (_, i) => addStudent(s.stack, { pin: pins[i % pins.length] })));
      // Ten typos first, each student of the first ten mistyping once.
      for (const k of klass.slice(0, 10)) expect(rowsOf(await login(k.phone, '0000', { address }))).toEqual([]);
      // Resends under one attempt id, so the retries belong to a single attempt. Each 428 brings a
      // new challenge, solved at most three times; if that is not enough the last 428 is returned,
      // its row list is empty and the id comparison fails.
      const signInPaying = async (k: { phone: string; pin: string }) => {
        const attempt = randomUUID();
        let res = await login(k.phone, k.pin, { address, attempt });
        for (let paid = 0; res.status === 428 && paid < 3; paid++)
          res = await login(k.phone, k.pin, { address, attempt, headers: tollHeader(challengeOf(res.error)) });
        return res;
      };
      const answers = await Promise.all(klass.map(signInPaying));
      // Promise.all keeps the order of its input, so answer i belongs to student i and a sign-in
      // to the wrong account would show.
      expect(answers.map((r) => rowsOf(r)[0]?.id)).toEqual(klass.map((k) => k.id));
    });

    test('a spray from many addresses does not stop a real student: each new-device sign-in gets in, paying the toll', async () => {
      const me = await addStudent(s.stack, { pin: '5937' });
      // Not awaited here, so the guesses are in flight while the student signs in below. 150 is
      // above the overall bound of 100 wrong PINs a minute, and each guess has its own address, so
      // no single address reaches its bound of 10.
      const spray = Promise.all(Array.from({ length: 150 }, () => login(freshPhone(), '0000')));
      const signInPaying = async () => {
        const attempt = randomUUID();
        let res = await login(me.phone, '5937', { attempt });
        for (let paid = 0; res.status === 428 && paid < 3; paid++)
          res = await login(me.phone, '5937', { attempt, headers: tollHeader(challengeOf(res.error)) });
        return rowsOf(res)[0]?.id;
      };
      const mine = [];
      for (let i = 0; i < 5; i++) mine.push(await signInPaying());
      const guesses = await spray;
      expect(mine).toEqual(Array(5).fill(me.id));
      // Each guess was either checked or asked for the toll. A 429 or a server error under this
      // load would fail here.
      expect(guesses.every((r) => r.status === 200 || r.status === 428)).toBe(true);
      // The spray pushed the overall count past its bound, so a new device pays now.
      expect((await login(me.phone, '5937')).status).toBe(428);
      // The pattern takes both shared counters, the one for the minute and the one for the hour,
      // so the spray does not weigh on the tests that follow.
      await s.stack.db.query(`delete from private.rate_counters where key like 'sign-in%all'`);
    });

    test('100 parallel guesses from one address: at most the bound plus the requests in flight are checked', async () => {
      const address = freshAddress();
      const all = await Promise.all(Array.from({ length: 100 }, () => login(freshPhone(), '0000', { address })));
      const checked = all.filter((r) => r.error === null).length;
      expect(all.filter((r) => r.status === 428)).toHaveLength(100 - checked);
      // The server's pool holds 10 connections; the embedded database serves one request at a time.
      expect(checked).toBeGreaterThanOrEqual(10);
      // A call passes if it sees fewer than ten counted. With nine counted, ten connections can
      // all pass at once, which gives 9 + 10 = 19. Served one at a time, the eleventh already sees
      // ten, so exactly 10 are checked.
      expect(checked).toBeLessThanOrEqual(target === 'embedded' ? 10 : 19);
    });

    // Puts a counter at a given height without making that many sign-ins. An existing row is
    // overwritten, not added to, and its window starts now. The key must be spelled as the server
    // spells it, such as "sign-in: " and the address, or the server does not see it.
    const setCounter = (key: string, hits: number, window: string) =>
      s.stack.db.query(
        `insert into private.rate_counters (key, window_start, hits, expires_at)
         values ($1, now(), $2, now() + $3::interval)
         on conflict (key) do update set window_start = now(), hits = $2, expires_at = now() + $3::interval`,
        [key, hits, window],
      );

    test('100 wrong PINs overall in a minute: a new device pays a toll, never meets a dead end; a known device pays nothing', async () => {
      const me = await addStudent(s.stack, { pin: '1357' });
      // The device token is fetched before the counter is raised; afterwards this first sign-in
      // would itself be answered with a toll.
      const device = rowsOf(await login(me.phone, '1357'))[0]!.device_token!;
      await setCounter('sign-in: all', 100, '1 minute');
      try {
        const unpaid = await login(me.phone, '1357');
        expect(unpaid.status).toBe(428);
        const header = tollHeader(challengeOf(unpaid.error));
        expect(rowsOf(await login(me.phone, '1357', { headers: header }))[0]?.id).toBe(me.id);
        // A proof pays for one call: the same proof again is asked for a new one.
        expect((await login(me.phone, '1357', { headers: header })).status).toBe(428);
        expect(rowsOf(await login(me.phone, '1357', { device }))[0]?.id).toBe(me.id);
        // Past the bound the toll is dearer.
        await setCounter('sign-in: all', 400, '1 minute');
        expect(challengeOf((await login(me.phone, '1357')).error).maxnumber).toBeGreaterThan(challengeOf(unpaid.error).maxnumber);
      } finally {
        // In a finally block because the key is shared: if an assertion fails above, the raised
        // counter must not spill over into other tests.
        await s.stack.db.query(`delete from private.rate_counters where key = 'sign-in: all'`);
      }
    });

    test.for([
      ['a proof for another number', 'other'],
      ['a proof with a wrong number', 'number'],
      ['a forged signature', 'signature'],
      ['an expired proof', 'expired'],
      ['a header that is no proof', 'garbage'],
    ] as const)('%s pays no toll', async ([, fault]) => {
      const me = await addStudent(s.stack, { pin: '1357' });
      const address = freshAddress();
      // Ten hits put the address at its bound, so the next sign-in returns a challenge without ten
      // wrong PINs being sent first.
      await setCounter(`sign-in: ${address}`, 10, '15 minutes');
      // For the "other" case the challenge is requested with a different phone and later sent with
      // this student's. The remaining cases start from a challenge for the right number, then
      // spoil one thing.
      const c = challengeOf((await login(fault === 'other' ? freshPhone() : me.phone, '1357', { address })).error);
      let header = tollHeader(c);
      if (fault === 'number') header = tollHeader(c, c.maxnumber + 1);
      // The first digit is swapped for a different one whatever it was: "0" becomes "1", anything
      // else becomes "0". The signature keeps its length and form.
      if (fault === 'signature')
        header = tollHeader({ ...c, signature: c.signature.replace(/^./, (d) => (d === '0' ? '1' : '0')) });
      if (fault === 'garbage') header = { 'x-altcha': 'not base64 {' };
      if (fault === 'expired') {
        // Sets the expiry in the salt to 1000, long past as a Unix time. The challenge is then
        // hashed again over the new salt followed by 7, and 7 is given as the solution, so the
        // number still fits the hash.
        const salt = c.salt.replace(/expires=\d+/, 'expires=1000');
        header = tollHeader(
          {
            ...c,
            salt,
            challenge: createHash('sha256')
              .update(salt + 7)
              .digest('hex'),
          },
          7,
        );
      }
      const res = await login(me.phone, '1357', { address, headers: header });
      expect(res.status).toBe(428);
      // The refusal brings a new challenge, not the old one again, so a client whose proof failed
      // can solve it and go on.
      expect(challengeOf(res.error).salt).not.toBe(c.salt);
    });

    test('an address that spent its hour (100 wrong PINs) is refused with 429 even with the toll paid', async () => {
      const me = await addStudent(s.stack, { pin: '1357' });
      const address = freshAddress();
      await setCounter(`sign-in: ${address}`, 10, '15 minutes');
      const header = tollHeader(challengeOf((await login(me.phone, '1357', { address })).error));
      // Set only after the proof is in hand. With the hour already spent, the call above would get
      // a 429 without a challenge, and there would be no paid toll to test.
      await setCounter(`sign-in hour: ${address}`, 100, '1 hour');
      const res = await login(me.phone, '1357', { address, headers: header });
      expect(res.status).toBe(429);
      expect(res.error).toMatchObject({ code: 'PT429' });
      expect(res.error!.message).toContain('چند دقیقه');
      expect(await failedCount(me.phone)).toBe(0);
    });

    test('overall budget spent: addresses that guessed this hour are refused, a quiet one still gets in with the toll', async () => {
      const me = await addStudent(s.stack, { pin: '1357' });
      const guesser = freshAddress();
      // One wrong PIN is enough to mark this address as having guessed within the hour, which sets
      // it apart from the quiet one below.
      await login(freshPhone(), '0000', { address: guesser });
      await setCounter('sign-in hour: all', 100000, '1 hour');
      try {
        expect((await login(me.phone, '1357', { address: guesser })).status).toBe(429);
        // No address is given, so this call comes from a fresh one with no wrong PINs. It is asked
        // for a toll, where the guesser got a 429 for the same phone and PIN.
        const quiet = await login(me.phone, '1357');
        expect(quiet.status).toBe(428);
        expect(rowsOf(await login(me.phone, '1357', { headers: tollHeader(challengeOf(quiet.error)) }))[0]?.id).toBe(me.id);
      } finally {
        await s.stack.db.query(`delete from private.rate_counters where key = 'sign-in hour: all'`);
      }
    });

    test('thirty sign-ins of one account in ten minutes, then 429 before the PIN is checked; sessions: the five newest live', async () => {
      const me = await addStudent(s.stack, { pin: '1357' });
      const tokens = [];
      // Every PIN here is right and each call has a new address, so neither wrong PINs nor an
      // address can cause the later 429; it is the account's own count. The order matters too:
      // tokens[0] is the oldest session and tokens[29] the newest.
      for (let i = 0; i < 30; i++) tokens.push(rowsOf(await login(me.phone, '1357'))[0]!.session_token!);
      const refused = await login(me.phone, '1357');
      expect(refused.status).toBe(429);
      expect(refused.error).toMatchObject({ code: 'PT429' });
      const live = await s.stack.db.query<{ n: number }>(
        `select count(*)::int as n from private.student_sessions where student_id = $1`,
        [me.id],
      );
      expect(live[0]!.n).toBe(5);
      const answers = await Promise.all(
        [tokens[0]!, tokens[29]!].map((t) =>
          clientFor(s.stack, { token: t }).rpc('get_student_profile', { p_student_id: me.id }),
        ),
      );
      // The oldest session was pushed out by later ones and gets 401, while the newest still
      // works: the count of five above keeps the latest sessions, not the first.
      expect(answers.map((r) => r.status)).toEqual([401, 200]);
    });
  });

  describe('lock-out aimed at someone else', () => {
    test('strangers lock the account; the student’s own phone still signs in, with its own count', async () => {
      const me = await addStudent(s.stack, { pin: '2468' });
      const first = rowsOf(await login(me.phone, '2468'))[0]!;
      // 43 characters of base64url are what 32 bytes come to without padding.
      expect(first.device_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      for (let i = 0; i < 5; i++) await login(me.phone, '0000');
      expect(rowsOf(await login(me.phone, '2468'))[0]?.locked_seconds).toBeGreaterThan(0);

      const again = rowsOf(await login(me.phone, '2468', { device: first.device_token }))[0]!;
      expect(again.id).toBe(me.id);
      expect(again.device_token).toBe(first.device_token);
      // Somewhere else it stays locked; the device's own five wrong PINs lock only the device.
      expect(rowsOf(await login(me.phone, '2468'))[0]?.locked_seconds).toBeGreaterThan(0);
      const onDevice = [];
      for (let i = 0; i < 5; i++) onDevice.push(rowsOf(await login(me.phone, '0000', { device: first.device_token })));
      // The first four wrong PINs give no row; the fifth reaches the bound and returns one row,
      // the lock-out. The count starts from zero although strangers have already made five wrong
      // tries on the account.
      expect(onDevice.map((r) => r.length)).toEqual([0, 0, 0, 0, 1]);
      expect(rowsOf(await login(me.phone, '2468', { device: first.device_token }))[0]?.locked_seconds).toBeGreaterThan(0);
    });

    test('a credential counts only for its own student; only its hash is kept', async () => {
      const a = await addStudent(s.stack, { pin: '1111' });
      const b = await addStudent(s.stack, { pin: '2222' });
      const device = rowsOf(await login(a.phone, '1111'))[0]!.device_token!;
      for (let i = 0; i < 5; i++) await login(b.phone, '0000', { device });
      expect(rowsOf(await login(b.phone, '2222', { device }))[0]?.locked_seconds).toBeGreaterThan(0);
      // The first part finds the device by the hash of its token. The second lists the table's
      // columns of type text; string_agg over no rows is null, so null means there is no text
      // column that could hold the token as it was issued.
      const [kept] = await s.stack.db.query<{ n: number; texts: string | null }>(
        `select (select count(*)::int from private.student_devices where student_id = $1 and token_hash = private.hash_token($2)) as n,
                (select string_agg(column_name, ',') from information_schema.columns
                 where table_schema = 'private' and table_name = 'student_devices' and data_type = 'text') as texts`,
        [a.id, device],
      );
      expect(kept).toEqual({ n: 1, texts: null });
    });
  });

  describe('a sign-in sent again', () => {
    test('a wrong PIN sent five times with one attempt id, in parallel, counts once', async () => {
      const me = await addStudent(s.stack, { pin: '1234' });
      const attempt = randomUUID();
      // The five copies race one another, so counting once must hold even when none has finished
      // before the next arrives. All get the same answer as a single wrong PIN.
      const all = await Promise.all(Array.from({ length: 5 }, () => login(me.phone, '0000', { attempt })));
      expect(all.map((r) => [r.error, r.data])).toEqual(Array(5).fill([null, []]));
      expect(await failedCount(me.phone)).toBe(1);
    });

    test('a sign-in sent again signs in again; an attempt id is for one number only', async () => {
      const me = await addStudent(s.stack, { pin: '1234' });
      const attempt = randomUUID();
      const a = rowsOf(await login(me.phone, '1234', { attempt }))[0]!;
      const b = rowsOf(await login(me.phone, '1234', { attempt }))[0]!;
      expect(b.id).toBe(me.id);
      // The repeat opens a session of its own; it does not hand out the first one's token again.
      expect(b.session_token).not.toBe(a.session_token);
      const other = await login(freshPhone(), '1234', { attempt });
      expect(other.error).toMatchObject({ code: '22023' });
    });

    test('a signed-in attempt sent again with other PINs is a new attempt each time: counted, locked, bounded', async () => {
      const me = await addStudent(s.stack, { pin: '1234' });
      const attempt = randomUUID();
      const address = freshAddress();
      expect(rowsOf(await login(me.phone, '1234', { attempt, address }))[0]?.id).toBe(me.id);
      const guesses = [];
      // The attempt id has already signed in, yet it does not shield these guesses: each differs
      // in its PIN and is counted, and the fifth locks the account.
      for (const pin of ['0000', '0001', '0002', '0003', '0004'])
        guesses.push(rowsOf(await login(me.phone, pin, { attempt, address })));
      expect(guesses.map((r) => r.length)).toEqual([0, 0, 0, 0, 1]);
      expect(guesses[4]![0]?.locked_seconds).toBeGreaterThan(0);
      // Locked now: not even the attempt's own PIN signs in elsewhere, and the address counted all five.
      expect(rowsOf(await login(me.phone, '1234'))[0]?.locked_seconds).toBeGreaterThan(0);
      const [counted] = await s.stack.db.query<{ hits: number }>(`select hits from private.rate_counters where key = $1`, [
        `sign-in: ${address}`,
      ]);
      // Five hits for six calls from this address: the right PIN that came first was not counted.
      expect(counted!.hits).toBe(5);
    });

    test('after a PIN change the attempt that signed in with the old PIN no longer signs in', async () => {
      const me = await newSignedIn(s.stack, { pin: '1234' });
      const attempt = randomUUID();
      expect(rowsOf(await login(me.phone, '1234', { attempt }))[0]?.id).toBe(me.id);
      const changed = await me.sb.rpc('student_change_own_pin', { p_student_id: me.id, p_old_pin: '1234', p_new_pin: '7394' });
      expect(changed.error).toBeNull();
      // The attempt id does not replay its earlier success: the old PIN is judged against the
      // account as it is now and gets the empty answer of a wrong PIN. The new PIN works under the
      // same id.
      expect(rowsOf(await login(me.phone, '1234', { attempt }))).toEqual([]);
      expect(rowsOf(await login(me.phone, '7394', { attempt }))[0]?.id).toBe(me.id);
    });
  });

  describe('critique floods', () => {
    const critique = (liked: string) => ({ submission_id: SEED.submissions.saraBox, liked_text: liked });

    test('a body of several critiques is refused whole', async () => {
      const me = await newSignedIn(s.stack);
      // An array goes out as one request with three rows. Three critiques of one work are within
      // the limit tested below, so it is their coming in one body that is refused.
      const res = await me.sb
        .from('gallery_feedback')
        .insert([1, 2, 3].map((i) => ({ ...critique(`نظر ${i}`), student_id: me.id })));
      expect(res.status).toBe(400);
      expect(res.error).toMatchObject({ code: '22023' });
      const [n] = await s.stack.db.query<{ n: number }>(
        `select count(*)::int as n from public.gallery_feedback where student_id = $1`,
        [me.id],
      );
      // Counted in the table, since an error in the answer alone would not prove that none of the
      // three rows was kept.
      expect(n!.n).toBe(0);
    });

    test('20 parallel critiques of one work: 3 are kept, the rest get a Persian 429', async () => {
      const me = await newSignedIn(s.stack);
      const all = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          me.sb.from('gallery_feedback').insert({ ...critique(`نظر ${i}`), student_id: me.id }),
        ),
      );
      // Exactly three, although all twenty arrive together. If the kept ones were counted without
      // regard to inserts under way, several calls could each see fewer than three and all get in.
      expect(all.filter((r) => r.error === null)).toHaveLength(3);
      const refused = all.filter((r) => r.error !== null);
      expect(refused.every((r) => r.status === 429 && r.error.code === 'PT429')).toBe(true);
      expect(refused[0]!.error.message).toContain('نظر');
      // Another work still takes this student's critique.
      const other = await me.sb
        .from('gallery_feedback')
        .insert({ submission_id: SEED.submissions.aliLamp, student_id: me.id, liked_text: 'خوب' });
      expect(other.error).toBeNull();
    });
  });

  describe('rate counters', () => {
    test('expired counters are purged, ten with each count, live ones kept', async () => {
      // Forty-five counters that ended an hour ago, under a prefix of their own so they can be
      // counted apart from the live ones.
      await s.stack.db.query(
        `insert into private.rate_counters (key, window_start, hits, expires_at)
         select 'forged ' || n, now() - interval '2 hours', 1, now() - interval '1 hour' from generate_series(1, 45) n`,
      );
      const expired = async () =>
        (
          await s.stack.db.query<{ n: number }>(`select count(*)::int as n from private.rate_counters where key like 'forged %'`)
        )[0]!.n;
      // A wrong PIN counts four times (its address and overall, each in two windows): forty go.
      await login(freshPhone(), '0000');
      // 45 less four counts of ten leaves 5; the next two wrong PINs clear the rest.
      expect(await expired()).toBe(5);
      await login(freshPhone(), '0000');
      await login(freshPhone(), '0000');
      expect(await expired()).toBe(0);
      const [live] = await s.stack.db.query<{ n: number }>(
        `select count(*)::int as n from private.rate_counters where key = 'sign-in: all'`,
      );
      // The overall counter, just written by these wrong PINs, is still within its window and must
      // outlast the purge. One row holds all its hits, because the key is unique.
      expect(live!.n).toBe(1);
    });
  });
});
