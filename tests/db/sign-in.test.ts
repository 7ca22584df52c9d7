// Sign-in, registration, the token, lock-out and PIN change, through the official client against the
// local stack (embedded Postgres, and a PostgreSQL server when DATABASE_URL is set).
import { describe, expect, test } from 'vitest';
import { clientFor, testTargets } from '../helpers/stack.ts';
import { addStudent, expectRefused, newSignedIn, SEED, signIn, useBackendStack } from './helpers.ts';
import { freshAddress, freshPhone } from '../helpers/phones.ts';
import { challengeOf, tollHeader } from '../helpers/toll.ts';

/**
 * The keys of a student's record without its tokens. They are compared as an exact list, so an
 * extra column in the answer, such as a PIN hash, fails the test.
 */
const RECORD_KEYS = ['class_name', 'full_name', 'grade', 'id', 'phone', 'points', 'school', 'streak'];

describe.for(testTargets())('sign-in on %s Postgres', (target) => {
  const s = useBackendStack(target);
  const anon = () => clientFor(s.stack);
  // Sends only the phone and PIN, so the function must also work when the attempt id and device
  // token are left out.
  const login = (phone: string, pin: string) => anon().rpc('student_login', { p_phone: phone, p_pin: pin });

  describe('student_login', () => {
    // Six spellings of one number. Each must find the same account, and the record answers with
    // the stored form `09120000001`, not with what was typed.
    test.for([
      ['as registered', '09120000001'],
      ['with inner blanks', '0912 000 0001'],
      ['without the leading 0', '9120000001'],
      ['in Persian digits', '۰۹۱۲۰۰۰۰۰۰۱'],
      ['in Arabic-Indic digits', '٠٩١٢٠٠٠٠٠٠١'],
      ['with no-break and thin spaces', '0912\u00a0000\u20090001'],
    ] as const)('the demo student signs in %s; the record carries a token and no hash', async ([, phone]) => {
      const { data, error, status } = await login(phone, '1234');
      expect(error).toBeNull();
      expect(status).toBe(200);
      const rows = data as Array<Record<string, unknown>>;
      expect(rows).toHaveLength(1);
      expect(Object.keys(rows[0]!).sort()).toEqual([...RECORD_KEYS, 'device_token', 'session_token'].sort());
      expect(rows[0]).toMatchObject({
        id: SEED.students.sara,
        full_name: 'سارا احمدی',
        school: SEED.schools.nikan,
        grade: 7,
        class_name: '۷/۲',
        phone: '09120000001',
      });
      // 43 characters of unpadded base64url are what 32 bytes encode to: 256 bits at 6 bits a
      // character is 42.7, rounded up.
      expect(rows[0]!.session_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    });

    // All four get the same answer, an empty list without an error, so the caller cannot tell a
    // wrong PIN from a number that has no account.
    test.for([
      ['a wrong PIN', '09120000002', '0000'],
      ['an unknown number', '09129999999', '1234'],
      ['text that is no mobile number', 'hello', '1234'],
      ['an empty PIN', '09120000002', ''],
    ] as const)('%s answers no row', async ([, phone, pin]) => {
      const { data, error } = await login(phone, pin);
      expect(error).toBeNull();
      expect(data).toEqual([]);
    });

    test('each sign-in issues a new token; the database keeps only its SHA-256, for 30 days', async () => {
      const a = await signIn(s.stack, '09120000003', '1234');
      const b = await signIn(s.stack, '09120000003', '1234');
      expect(a.token).not.toBe(b.token);
      // The row is found by hashing the token from the answer, which proves that the hash is what
      // was stored. The lifetime is the seconds between creation and expiry divided by 86,400.
      const rows = await s.stack.db.query<{ cols: string; days: number; found: boolean }>(
        `select (select string_agg(column_name, ',' order by column_name) from information_schema.columns
                  where table_schema = 'private' and table_name = 'student_sessions') as cols,
                round(extract(epoch from expires_at - created_at) / 86400)::int as days,
                token_hash = extensions.digest($1::text, 'sha256') as found
         from private.student_sessions where token_hash = extensions.digest($1::text, 'sha256')`,
        [a.token],
      );
      // The full column list is pinned, so adding a column to the sessions table, for instance one
      // holding the plain token, fails here.
      expect(rows).toEqual([{ cols: 'created_at,device_hash,expires_at,student_id,token_hash,used_at', days: 30, found: true }]);
    });
  });

  describe('lock-out', () => {
    test('the 5th wrong PIN in a row locks for 15 minutes; while locked even the right PIN is refused', async () => {
      const { phone } = await addStudent(s.stack);
      // Attempts 1 to 4 must look like any wrong PIN, with no hint that a lock is near.
      for (let i = 1; i <= 4; i++) expect((await login(phone, '0000')).data).toEqual([]);
      // The fifth attempt sets the lock and already reports it, with the full 15 minutes as 900
      // seconds.
      expect((await login(phone, '0000')).data).toEqual([{ locked_seconds: 900 }]);
      const locked = (await login(phone, '1234')).data as Array<{ locked_seconds: number }>;
      expect(locked).toHaveLength(1);
      expect(Object.keys(locked[0]!)).toEqual(['locked_seconds']);
      // Some time has passed since the lock was set, so up to ten seconds may be gone from the
      // 900.
      expect(locked[0]!.locked_seconds).toBeGreaterThan(890);
      expect(locked[0]!.locked_seconds).toBeLessThanOrEqual(900);
    });

    test('after the lock has run out the right PIN signs in, and the count starts again', async () => {
      const { id, phone } = await addStudent(s.stack);
      for (let i = 1; i <= 5; i++) await login(phone, '0000');
      // Moves the end of the lock into the past instead of waiting 15 minutes.
      await s.stack.db.query(`update public.students set locked_until = now() - interval '1 second' where id = $1`, [id]);
      expect((await signIn(s.stack, phone, '1234')).id).toBe(id);
      // Four more wrong PINs without a lock show that the count went back to zero. Had the earlier
      // five still counted, the first of these would have locked the account again.
      for (let i = 1; i <= 4; i++) expect((await login(phone, '0000')).data).toEqual([]);
    });

    test('a right PIN resets the count of wrong ones', async () => {
      const { phone } = await addStudent(s.stack);
      for (let i = 1; i <= 4; i++) await login(phone, '0000');
      await signIn(s.stack, phone, '1234');
      // Eight wrong PINs in all, but never five in a row. Without the reset, the first one here
      // would be the fifth.
      for (let i = 1; i <= 4; i++) expect((await login(phone, '0000')).data).toEqual([]);
    });

    test('8 wrong PINs at once: 4 plain refusals, then the lock for the other 4', async () => {
      const { id, phone } = await addStudent(s.stack);
      // The eight calls run concurrently, so the count has to hold under parallel updates. If two
      // attempts could read the same count, more than four would get the plain refusal.
      const answers = await Promise.all(Array.from({ length: 8 }, () => login(phone, '0000')));
      expect(answers.map((a) => a.error)).toEqual(Array(8).fill(null));
      const locked = answers.filter((a) => (a.data as unknown[]).length === 1);
      expect(locked).toHaveLength(4);
      for (const a of locked) expect(a.data).toEqual([{ locked_seconds: 900 }]);
      // Checks the stored lock as well as the answers; 14 minutes leaves a minute of slack under
      // the 15.
      const [row] = await s.stack.db.query<{ locked: boolean }>(
        `select locked_until > now() + interval '14 minutes' as locked from public.students where id = $1`,
        [id],
      );
      expect(row!.locked).toBe(true);
    });
  });

  describe('student_login_or_register', () => {
    // Each field has a valid default, so a test names only what it is about. The phone is new on
    // every call, which keeps tests from meeting each other's accounts. `??` replaces only null
    // and undefined, so an empty string would be sent as it is.
    const register = (
      o: Partial<Record<'name' | 'school' | 'phone' | 'pin' | 'klass', string>> & {
        grade?: number;
        headers?: Record<string, string>;
      },
    ) =>
      clientFor(s.stack, { headers: o.headers ?? {} }).rpc('student_login_or_register', {
        p_full_name: o.name ?? 'رضا نوروزی',
        p_school: o.school ?? SEED.schools.omid,
        p_grade: o.grade ?? 8,
        p_phone: o.phone ?? freshPhone(),
        p_pin: o.pin ?? '4821',
        p_class_name: o.klass ?? null,
      });

    test('creates the account and signs it in; the phone stays as entered, the PIN is stored hashed', async () => {
      const phone = freshPhone();
      // Splits an 11-digit number into groups of 4, 3 and 4, the way `0912 000 0001` is written.
      const spaced = `${phone.slice(0, 4)} ${phone.slice(4, 7)} ${phone.slice(7)}`;
      // A class name of blanks only must be stored as null, which the record below confirms.
      const { data, error } = await register({ phone: spaced, klass: '  ' });
      expect(error).toBeNull();
      const [rec] = data as Array<Record<string, unknown>>;
      expect(rec).toMatchObject({
        full_name: 'رضا نوروزی',
        school: SEED.schools.omid,
        grade: 8,
        phone: spaced,
        class_name: null,
        points: 0,
        streak: 0,
      });
      const me = clientFor(s.stack, { token: rec!.session_token as string });
      const profile = await me.rpc('get_student_profile', { p_student_id: rec!.id });
      // Takes both tokens out of the registration answer. What is left must equal the profile
      // exactly, so the two functions have to return the same record fields.
      const { session_token: _token, device_token: device, ...record } = rec!;
      expect(profile.data).toEqual([record]);
      expect(device).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // `$2a$08$` is the bcrypt prefix for cost 8, so this fixes both the algorithm and its cost.
      const [hash] = await s.stack.db.query<{ bcrypt: boolean }>(
        `select pin_hash like '$2a$08$%' and pin_hash <> '4821' as bcrypt from public.students where id = $1`,
        [rec!.id],
      );
      expect(hash!.bcrypt).toBe(true);
      // Registered with blanks and signed in without them: the typed form is kept for display, but
      // the lookup does not depend on it.
      expect((await signIn(s.stack, phone, '4821')).id).toBe(rec!.id);
    });

    test('a class name is kept trimmed; p_class_name may be left out', async () => {
      const withClass = await register({ klass: ' ۸/۳ ' });
      expect((withClass.data as Array<{ class_name: string }>)[0]!.class_name).toBe('۸/۳');
      // Calls the function directly because `register` always sends `p_class_name`, as null when
      // no class is given. Here the argument is absent altogether.
      const { data, error } = await anon().rpc('student_login_or_register', {
        p_full_name: 'بی کلاس',
        p_school: SEED.schools.omid,
        p_grade: 9,
        p_phone: freshPhone(),
        p_pin: '3917',
      });
      expect(error).toBeNull();
      expect((data as Array<{ class_name: unknown }>)[0]!.class_name).toBeNull();
    });

    test.for([
      ['the same form', '09120000001'],
      ['another form', '912 000 0001'],
      ['Persian digits and a no-break space', '۰۹۱۲\u00a0۰۰۰۰۰۰۱'],
    ])('a taken number in %s is 23505 with a Persian message, after a toll for that number', async ([, phone]) => {
      // The first call carries no payment and gets 428 with a challenge in its error.
      // `challengeOf` reads that challenge, `tollHeader` builds the header that answers it, and
      // only the repeated call learns that the number is taken.
      const unpaid = await register({ phone });
      expect(unpaid.status).toBe(428);
      const res = await register({ phone, headers: tollHeader(challengeOf(unpaid.error)) });
      expectRefused(res, '23505');
      // PostgREST turns the unique-violation code 23505 into HTTP 409.
      expect(res.status).toBe(409);
      expect(res.error!.message).toBe('این شماره قبلاً ثبت‌نام کرده');
    });

    // Each row spoils one field and leaves the rest at the valid defaults of `register`, so the
    // refusal can only come from that field. The name ` ab ` is four characters long with its
    // blanks, so its length has to be judged after trimming.
    test.for([
      ['a pending school', { school: SEED.schools.pending }],
      ['an unknown school', { school: 'مدرسه‌ای که نیست' }],
      ['a name of 2 letters', { name: ' ab ' }],
      ['grade 6', { grade: 6 }],
      ['grade 10', { grade: 10 }],
      ['a PIN of 3 digits', { pin: '123' }],
      ['a PIN with a letter', { pin: '12a4' }],
      ['a PIN in Persian digits', { pin: '۱۲۳۴' }],
      ['a landline number', { phone: '02188776655' }],
      ['a number of 10 digits after 0', { phone: '0912345678' }],
    ] as const)('refuses %s', async ([, o]) => {
      const res = await register(o);
      expectRefused(res, '22023');
      expect(res.status).toBe(400);
      // Only asks for at least one character of the Arabic script block, so the wording of these
      // messages may change freely.
      expect(res.error!.message).toMatch(/[\u0600-\u06FF]/);
    });
    // All of these are four ASCII digits and pass the format rule tested above; they are refused
    // for being easy to guess. The last column is a word the message must contain.
    test.for([
      ['a repeated digit', '7777', 'تکراری'],
      ['a run up', '3456', 'پشت‌سرهم'],
      ['a run down', '6543', 'پشت‌سرهم'],
      ['a run from 0', '0123', 'پشت‌سرهم'],
      ['a common PIN', '1212', 'رایج'],
      ['another common PIN', '2580', 'رایج'],
    ] as const)('refuses %s as a PIN with 422 and a Persian reason', async ([, pin, reason]) => {
      const phone = freshPhone();
      const res = await register({ phone, pin });
      expect(res.status).toBe(422);
      // PostgREST reads a code of the form `PTxyz` as the HTTP status to answer with, hence
      // `PT422` beside 422.
      expect(res.error).toMatchObject({ code: 'PT422' });
      expect(res.error!.message).toContain(reason);
      // Looks the number up in its normalized form, so an account stored under another spelling
      // would be counted too.
      const [n] = await s.stack.db.query<{ n: number }>(
        `select count(*)::int as n from public.students where phone_normalized = private.normalize_phone($1)`,
        [phone],
      );
      expect(n!.n).toBe(0);
    });

    test('a weak PIN chosen before the rule still signs in', async () => {
      // `1111` is a PIN that registration refuses as a repeated digit. `addStudent` creates the
      // account with it all the same, and sign-in must not apply the rule for new PINs.
      const { id, phone } = await addStudent(s.stack, { pin: '1111' });
      expect((await signIn(s.stack, phone, '1111')).id).toBe(id);
    });

    test('a class of 30 registering behind one address all get in, those past the first ten after a toll', async () => {
      const address = freshAddress();
      const kinds = [];
      for (let i = 0; i < 30; i++) {
        // The phone changes on each turn and only the address is shared, so any toll here is due
        // to the address.
        const o = { phone: freshPhone(), pin: '4821', headers: { 'x-forwarded-for': address } };
        let res = await register(o);
        // Records the first answer only. The paid repeat just has to succeed, with the same phone
        // and address as the refused call.
        kinds.push(res.status);
        if (res.status === 428) res = await register({ ...o, headers: { ...o.headers, ...tollHeader(challengeOf(res.error)) } });
        expect(res.error).toBeNull();
      }
      // Registrations 1 to 10 pass at once and 11 to 30 are asked to pay first. Paid ones do not
      // bring the free ones back.
      expect(kinds).toEqual([...Array(10).fill(200), ...Array(20).fill(428)]);
    });

    test('under pressure a taken number is answered after one toll, not two', async () => {
      const address = freshAddress();
      // Writes the counter as ten registrations would have left it, which saves making them. The
      // key must match the one the database builds from the address, or the test would start
      // without any pressure.
      await s.stack.db.query(
        `insert into private.rate_counters (key, window_start, hits, expires_at) values ($1, now(), 10, now() + interval '15 minutes')`,
        [`register: ${address}`],
      );
      const unpaid = await register({ phone: '09120000001', headers: { 'x-forwarded-for': address } });
      expect(unpaid.status).toBe(428);
      // Two reasons for a toll meet here: the number is taken and the address is over its bound.
      // One payment has to cover both, so this call must reach 23505 and not another 428.
      const res = await register({
        phone: '09120000001',
        headers: { 'x-forwarded-for': address, ...tollHeader(challengeOf(unpaid.error)) },
      });
      expectRefused(res, '23505');
    });

    test('an address that registered 200 accounts this hour is refused with 429 and a Persian line', async () => {
      const address = freshAddress();
      // This is a separate counter from the one above, with its own key and an hour's window. At
      // 200 hits the answer is a flat 429, where the smaller bound only asks for a toll.
      await s.stack.db.query(
        `insert into private.rate_counters (key, window_start, hits, expires_at) values ($1, now(), 200, now() + interval '1 hour')`,
        [`register hour: ${address}`],
      );
      const res = await register({ headers: { 'x-forwarded-for': address } });
      expect(res.status).toBe(429);
      expect(res.error).toMatchObject({ code: 'PT429' });
      expect(res.error!.message).toContain('ثبت‌نام');
    });
  });

  describe('student_change_own_pin', () => {
    test('the new PIN signs in, the old one no longer; the token in use stays valid', async () => {
      const me = await newSignedIn(s.stack);
      const res = await me.sb.rpc('student_change_own_pin', { p_student_id: me.id, p_old_pin: '1234', p_new_pin: '9473' });
      expect(res.error).toBeNull();
      expect(res.status).toBe(200);
      // An empty list is the plain wrong-PIN answer, so the old PIN is now treated like any other
      // wrong one.
      expect((await login(me.phone, '1234')).data).toEqual([]);
      expect((await signIn(s.stack, me.phone, '9473')).id).toBe(me.id);
      // The client still holds the token from before the change.
      expect((await me.sb.rpc('get_student_profile', { p_student_id: me.id })).error).toBeNull();
    });

    // The first row pairs a wrong current PIN with an acceptable new one, and the others give the
    // right current PIN, so each has a single cause. The last row also fixes an order: `1234` is a
    // run and would earn 422 as a weak PIN, but 22023 is expected, so the comparison with the
    // current PIN has to come first.
    test.for([
      ['a wrong current PIN', '1111', '5829', '28P01', 'پین فعلی درست نیست'],
      ['a new PIN of 3 digits', '1234', '567', '22023', 'پین جدید باید ۴ رقم باشه'],
      ['a new PIN with a letter', '1234', '56a8', '22023', 'پین جدید باید ۴ رقم باشه'],
      ['the same PIN again', '1234', '1234', '22023', 'پین جدید باید با پین فعلی فرق داشته باشه'],
    ])('refuses %s with a Persian message and keeps the old PIN', async ([, oldPin, newPin, code, message]) => {
      const me = await newSignedIn(s.stack);
      const res = await me.sb.rpc('student_change_own_pin', { p_student_id: me.id, p_old_pin: oldPin, p_new_pin: newPin });
      expect(res.error).toMatchObject({ code, message });
      // Signing in with the old PIN shows that the refused change wrote nothing.
      expect((await signIn(s.stack, me.phone, '1234')).id).toBe(me.id);
    });

    // The current PIN is right and the new one well formed, so only the weakness rule can refuse.
    // It is the same 422 that registration gives.
    test.for([
      ['a repeated digit', '0000', 'تکراری'],
      ['a run', '9876', 'پشت‌سرهم'],
      ['a common PIN', '6969', 'رایج'],
    ] as const)('refuses %s as the new PIN with 422 and keeps the old PIN', async ([, pin, reason]) => {
      const me = await newSignedIn(s.stack);
      const res = await me.sb.rpc('student_change_own_pin', { p_student_id: me.id, p_old_pin: '1234', p_new_pin: pin });
      expect(res.status).toBe(422);
      expect(res.error).toMatchObject({ code: 'PT422' });
      expect(res.error!.message).toContain(reason);
      expect((await signIn(s.stack, me.phone, '1234')).id).toBe(me.id);
    });

    test('wrong current PINs count toward the lock-out: the fifth locks the account', async () => {
      const me = await newSignedIn(s.stack);
      for (let i = 1; i <= 4; i++) {
        const res = await me.sb.rpc('student_change_own_pin', { p_student_id: me.id, p_old_pin: '0000', p_new_pin: '5829' });
        // PostgREST answers codes of class 28 with 403.
        expect(res.status).toBe(403);
        expect(res.error).toMatchObject({ code: '28P01', message: 'پین فعلی درست نیست' });
      }
      const fifth = await me.sb.rpc('student_change_own_pin', { p_student_id: me.id, p_old_pin: '0000', p_new_pin: '5829' });
      // The fifth answer already speaks of the lock, as the fifth wrong sign-in does, instead of
      // repeating that the PIN is wrong.
      expect(fifth.error?.message).toContain('قفل شده');
      // Sign-in sees the lock that the PIN change set, so both share one count. The remaining
      // seconds depend on how long the calls took, so any number will do.
      expect((await login(me.phone, '1234')).data).toEqual([{ locked_seconds: expect.any(Number) }]);
      // While the lock lasts, even the right current PIN does not get through, despite the valid
      // token.
      const right = await me.sb.rpc('student_change_own_pin', { p_student_id: me.id, p_old_pin: '1234', p_new_pin: '5829' });
      expect(right.error?.code).toBe('28P01');
    });

    test('a new PIN signs every other device out and keeps this one', async () => {
      const me = await newSignedIn(s.stack);
      // A second sign-in for the same student stands for another device; the two clients differ
      // only in their tokens.
      const other = await signIn(s.stack, me.phone, '1234');
      const res = await me.sb.rpc('student_change_own_pin', { p_student_id: me.id, p_old_pin: '1234', p_new_pin: '4829' });
      expect(res.error).toBeNull();
      expect((await me.sb.rpc('get_student_profile', { p_student_id: me.id })).error).toBeNull();
      // The other session ends with the PIN change, and its token is refused with the code a
      // missing or expired one gets.
      expect((await other.sb.rpc('get_student_profile', { p_student_id: me.id })).error?.code).toBe('42501');
    });

    test('a locked account cannot change its PIN', async () => {
      const me = await newSignedIn(s.stack);
      // The opposite direction of the shared count: here failed sign-ins cause the lock and the
      // PIN change runs into it.
      for (let i = 1; i <= 5; i++) await login(me.phone, '0000');
      const res = await me.sb.rpc('student_change_own_pin', { p_student_id: me.id, p_old_pin: '1234', p_new_pin: '5829' });
      expect(res.error?.code).toBe('28P01');
    });
  });

  describe('the token guards every student-scoped call', () => {
    // Every call that acts for a student, with harmless arguments.
    const calls = (id: string): Array<[string, Record<string, unknown>]> => [
      ['get_student_profile', { p_student_id: id }],
      ['get_my_quiz_results', { p_student_id: id }],
      ['get_my_submissions', { p_student_id: id }],
      ['get_gallery_likes', { p_student_id: id }],
      ['get_student_start', { p_student_id: id, p_grade: 7, p_school: null }],
      ['get_my_category_profile', { p_student_id: id }],
      ['get_my_latest_interest', { p_student_id: id }],
      ['count_unseen_reviews', { p_student_id: id }],
      ['mark_submissions_seen', { p_student_id: id }],
      [
        'submit_quiz_result',
        { p_student_id: id, p_lesson_id: SEED.lessons.ict7, p_score: 1, p_total: 2, p_game_key: 'tf1', p_points_max: null },
      ],
      ['set_quiz_mood', { p_lesson_id: SEED.lessons.ict7, p_student_id: id, p_mood: 2 }],
      ['set_submission_mood', { p_submission_id: SEED.submissions.saraBox, p_student_id: id, p_mood: 2 }],
      [
        'submit_interest_quiz',
        { p_student_id: id, p_scores_json: JSON.stringify({ [`فناوری و نوآوری`]: 1 }), p_top_category: 'فناوری و نوآوری' },
      ],
      ['student_change_own_pin', { p_student_id: id, p_old_pin: '1234', p_new_pin: '1234' }],
      ['toggle_gallery_like', { p_submission_id: SEED.submissions.aliLamp, p_student_id: id }],
    ];
    // Only the names are needed here, so the id passed in does not matter. A function added to
    // `calls` is covered by both parametrized tests below without further work.
    const names = calls('x').map(([name]) => name);

    // Builds the arguments for the given student and sends them under the given token, so the two
    // can belong to different students. An undefined token makes a client without one. Nothing is
    // checked here; the caller judges the response.
    const refusedFor = async (name: string, token: string | undefined, studentId: string) => {
      const [, args] = calls(studentId).find(([n]) => n === name)!;
      return clientFor(s.stack, token ? { token } : {}).rpc(name, args);
    };

    // The token must be checked before the arguments. For example, `student_change_own_pin` is
    // called with `1234` as both old and new PIN, which a signed-in student would see refused with
    // 22023; the 42501 expected here shows the call never got that far.
    test.for(names)('%s: refused without a token, with an unknown one and with an expired one', async (name) => {
      const me = await newSignedIn(s.stack);
      expectRefused(await refusedFor(name, undefined, me.id), '42501');
      expectRefused(await refusedFor(name, 'not-a-token', me.id), '42501');
      // Signs in a second time to get a token of its own to expire. The update finds that one
      // session by the token's hash and leaves the first one alone.
      const expired = await signIn(s.stack, me.phone, me.pin);
      await s.stack.db.query(
        `update private.student_sessions set expires_at = now() - interval '1 second' where token_hash = private.hash_token($1)`,
        [expired.token],
      );
      expectRefused(await refusedFor(name, expired.token, me.id), '42501');
    });

    test.for(names)("%s: another student's token does not act for this student", async (name) => {
      const victim = await newSignedIn(s.stack);
      const other = await newSignedIn(s.stack);
      // The token is valid but belongs to someone else, while the arguments name the victim. A
      // function that checked only that the token exists would let this through.
      const res = await refusedFor(name, other.token, victim.id);
      expectRefused(res, '42501');
      // The code is the same 42501 as for a missing token, so only the message tells the two
      // refusals apart.
      expect(res.error!.message).toBe('این درخواست مال دانش‌آموز دیگری است');
    });

    test('the refusal of a missing token is the 401 the client reads as "signed out"', async () => {
      const res = await anon().rpc('get_student_profile', { p_student_id: SEED.students.sara });
      // PostgREST answers 42501 with 401 when the request is anonymous and with 403 when it is
      // authenticated, so the status depends on the role the call runs under as well as on the
      // code.
      expect(res.status).toBe(401);
      // Compares the whole error object, so a change to the details or the hint fails here just as
      // a change to the message does.
      expect(res.error).toEqual({
        code: '42501',
        details: 'The sign-in token is missing, unknown or expired.',
        hint: null,
        message: 'توکن ورود نامعتبر است یا منقضی شده — دوباره وارد شو',
      });
    });
  });
});
