// The backend and the local stack under hostile input: what an attacker with the public key sends
// is refused or survived, on both databases. Raw fetch where the official client would not send it.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { describe, expect, test } from 'vitest';
import { nameToSend } from '../../client/app/auth/rules.ts';
import { TEXT_LIMITS } from '../../client/shared/vocabulary.ts';
import { startStack } from '../../server/app.ts';
import { oneAtATime, withDatabase } from '../helpers/databases.ts';
import { clientFor, SERVER_SQL_ROLE, testTargets } from '../helpers/stack.ts';
import { freshPhone } from '../helpers/phones.ts';
import {
  expectRefused,
  JPEG,
  newSignedIn,
  photoKeyOf,
  reserveUpload,
  SEED,
  type SignedIn,
  storePhoto,
  useBackendStack,
} from './helpers.ts';

/**
 * The load is in the depth, not the size: nested(3) gives "[[[]]]", and nested(8000) is just
 * 16,000 characters of valid JSON.
 */
const nested = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;

// The block runs once per target. Its tests share one stack, so rows written by one test are still
// there for the next; tests therefore make their own students with fresh phone numbers instead of
// counting rows. s.stack is read inside functions, when a test runs, not while the block is being
// collected.
describe.for(testTargets())('hostile input on %s Postgres', (target) => {
  const s = useBackendStack(target);
  const anon = () => clientFor(s.stack);
  // Sends the body text exactly as given. init is spread first and its headers are merged again
  // below, so a caller's headers add to the default ones, or replace them, without dropping the
  // key.
  const raw = (path: string, init: RequestInit = {}) =>
    fetch(`${s.stack.url}/rest/v1/${path}`, {
      ...init,
      headers: { apikey: s.stack.anonKey, 'content-type': 'application/json', ...(init.headers as Record<string, string>) },
    });
  // A plain anonymous read, run after a refused request to show that the refusal left the server
  // and its database connection working. It needs no particular rows, as an empty list would also
  // pass.
  const stillAnswers = async () => {
    const res = await anon().from('provinces').select('name').limit(1);
    expect(res.error).toBeNull();
    expect(res.status).toBe(200);
  };

  describe('deeply nested JSON', () => {
    // The three bodies put the depth in different places: an array inside a parameter, an array
    // where an object is expected, and 3000 objects inside one another. They go to the same
    // function although the last names another parameter, because the refusal has to come before
    // parameters are matched.
    test.for([
      ['as a parameter', `{"p_phone":${nested(8000)},"p_pin":"1"}`],
      ['as the whole body', nested(8000)],
      ['inside an object', `{"p_national_code":${'{"a":'.repeat(3000)}1${'}'.repeat(3000)}}`],
    ])('%s is refused with 400 before it reaches SQL; later requests are answered', async ([, body]) => {
      const res = await raw('rpc/student_login', { method: 'POST', body });
      expect(res.status).toBe(400);
      // PGRST102 is PostgREST's code for an unacceptable request body. A lookup failure or an
      // SQLSTATE here would mean that the body had got further than it should.
      expect(await res.json()).toMatchObject({ code: 'PGRST102' });
      await stillAnswers();
    });

    // This goes straight to the database handle, past the HTTP body check, so Postgres's own
    // recursive JSON parser meets the depth. It takes 100,000 levels here, and 54001 is the
    // SQLSTATE for exceeding the stack depth limit. The transaction confines the failure to this
    // statement.
    test('a statement that overflows the stack fails alone; the database answers the next one', async () => {
      await expect(
        s.stack.db.transaction((tx) => tx.query(`select ($1::text)::json as j`, [nested(100000)])),
      ).rejects.toMatchObject({
        code: '54001',
      });
      // The same handle is used again, so a connection left broken or still inside the failed
      // transaction would show up here.
      expect(await s.stack.db.query(`select 1 as one`)).toEqual([{ one: 1 }]);
      await stillAnswers();
    });
  });

  describe('embeds', () => {
    // Depth counts the relations below the top one: counties, provinces, counties, provinces makes
    // four. The second case is one level deep but wide, with aliases c0 to c8 giving nine embeds
    // of the same relation distinct names.
    test.for([
      ['nested four deep', 'name,counties(name,provinces(name,counties(name,provinces(name))))'],
      ['nine of them', `name,${Array.from({ length: 9 }, (_, i) => `c${i}:counties(name)`).join(',')}`],
    ])('%s are refused', async ([, select]) => {
      const res = await anon().from('provinces').select(select);
      expect(res.status).toBe(400);
      expect(res.error).toMatchObject({ code: 'PGRST127' });
      await stillAnswers();
    });

    // Schools, then counties, provinces and counties again: three levels. With the four-level case
    // above, this fixes the depth bound from both sides. The length check relies on the demo data
    // holding at least one school.
    test('three deep still works', async () => {
      const res = await anon().from('schools').select('name, counties(name, provinces(name, counties(name)))').limit(2);
      expect(res.error).toBeNull();
      expect(res.data!.length).toBeGreaterThan(0);
    });
  });

  describe('lengths and names', () => {
    // A fresh phone number for each call makes this create an account instead of meeting an
    // existing one. The school and grade are fixed, and the leaderboard test below has to ask for
    // the same pair.
    const register = (name: string, klass: string | null = null) =>
      anon().rpc('student_login_or_register', {
        p_full_name: name,
        p_school: SEED.schools.omid,
        p_grade: 8,
        p_phone: freshPhone(),
        p_pin: '4821',
        p_class_name: klass,
      });
    // Takes only the id from the answer and reads the row with SQL, so the check is on what was
    // kept, not on what the function echoed. It needs a successful registration: after a refusal
    // there is no data to take a row from.
    const stored = async (res: { data: unknown }) => {
      const [row] = res.data as Array<{ id: string }>;
      return (
        await s.stack.db.query<{ full_name: string; class_name: string | null }>(
          `select full_name, class_name from public.students where id = $1`,
          [row!.id],
        )
      )[0]!;
    };

    // The last column is the expected SQLSTATE, or null for acceptance. The names sit on either
    // side of the bound: 50 + 1 blank + 49 = 100 passes, 50 + 1 + 50 = 101 does not. Joiners do
    // not count towards the minimum, so two letters followed by three joiners are refused although
    // the string has five characters. 22023 is an invalid parameter value, unlike the 23514 of a
    // table constraint.
    test.for([
      ['a name of 100 characters', 'ن'.repeat(50) + ' ' + 'ب'.repeat(49), null, null],
      ['a name of 101 characters', 'ن'.repeat(50) + ' ' + 'ب'.repeat(50), null, '22023'],
      ['a name of 900 KB', 'n'.repeat(900 * 1024), null, '22023'],
      ['a name of joiners alone', '\u200c\u200c\u200c\u200c', null, '22023'],
      ['two letters and joiners', 'عل\u200c\u200c\u200c', null, '22023'],
      ['a class of 40 characters', 'رضا نوروزی', 'ک'.repeat(40), null],
      ['a class of 41 characters', 'رضا نوروزی', 'ک'.repeat(41), '22023'],
    ] as const)('registration: %s', async ([, name, klass, code]) => {
      const res = await register(name, klass);
      if (code) expectRefused(res, code);
      else expect(res.error).toBeNull();
    });

    // U+200C cannot simply be stripped, since Persian spelling uses it inside words. It stays
    // between letters, a run of them shrinks to one, and it goes at the edges of a word. In the
    // last case the word made of two joiners disappears together with its extra blank, while the
    // two joiners inside the surname become one.
    test.for([
      ['a right-to-left override', 'علی \u202Eیمکاک\u202C رضایی', 'علی یمکاک رضایی'],
      ['zero-width and invisible characters', '\u200Bسارا\u2060 \uFEFFاحمدی\u00AD', 'سارا احمدی'],
      ['controls and odd blanks', 'مریم\u0007\u00A0\u2003 کریمی\t', 'مریم کریمی'],
      ['the zero-width non-joiner Persian needs', 'محمدرضا هاشمی\u200Cنژاد', 'محمدرضا هاشمی\u200Cنژاد'],
      ['joiners at the start and end of words', '\u200cمینا\u200c \u200cصادقی\u200c', 'مینا صادقی'],
      ['a word of joiners alone, a run inside a word', 'سارا \u200c\u200c \u200bاحمدی\u200c\u200cنژاد', 'سارا احمدی\u200cنژاد'],
    ] as const)('registration stores a name with %s cleaned', async ([, name, clean]) => {
      // The class name carries an override character as well, so each case also shows that this
      // field is cleaned, while the Persian digits and the slash stay.
      const res = await register(name, `۸\u202E/۳`);
      expect(res.error).toBeNull();
      expect(await stored(res)).toEqual({ full_name: clean, class_name: '۸/۳' });
      // What the form checks and sends is what the database keeps.
      expect(nameToSend(name)).toBe(clean);
    });

    test('others see a joiner-spelled name on the board with its real initial', async () => {
      const res = await register('مینا \u200cصادقی');
      const [row] = res.data as Array<{ id: string }>;
      await s.stack.db.query(`update public.students set points = 5 where id = $1`, [row!.id]);
      const board = await anon().rpc('get_leaderboard', { p_school: SEED.schools.omid, p_grade: 8 });
      expect(board.error).toBeNull();
      // The surname was sent with a joiner in front. An initial cut from the raw text would be
      // that invisible character, so the expected answer has the first visible letter and a full
      // stop after the full first name.
      expect((board.data as Array<{ id: string; full_name: string }>).find((r) => r.id === row!.id)?.full_name).toBe('مینا ص.');
    });

    // Inserting with SQL goes round the registration function and its cleaning, which leaves the
    // table's check constraints to refuse the row. That is why the code is 23514 here and not
    // 22023.
    test('the table itself refuses invisible characters and over-long names', async () => {
      for (const name of ['علی \u202Eرضایی', 'ن'.repeat(101)]) {
        await expect(
          s.stack.db.query(
            `insert into public.students (full_name, school, grade, phone, phone_normalized, pin_hash)
           values ($1, $2, 8, $3, private.normalize_phone($3), 'x')`,
            [name, SEED.schools.omid, freshPhone()],
          ),
        ).rejects.toMatchObject({ code: '23514' });
      }
    });

    test('the client’s fields take what the database takes', async () => {
      const rows = await s.stack.db.query<{ name: string; def: string }>(
        `select conname as name, pg_get_constraintdef(oid) as def from pg_constraint where conname like '%_length'`,
      );
      // Takes the bound out of the constraint's own text: a definition containing "<= 200" gives
      // 200. A renamed or missing constraint makes the lookup throw, so the test fails instead of
      // passing unnoticed.
      const bound = (name: string) => Number(/<= (\d+)/.exec(rows.find((r) => r.name === name)!.def)![1]);
      // Comparing one object with another reports each differing field in a single failure. A
      // limit changed on one side alone, in the schema or in TEXT_LIMITS, fails here.
      expect({
        fullName: bound('students_full_name_length'),
        className: bound('students_class_name_length'),
        title: bound('submissions_title_length'),
        description: bound('submissions_description_length'),
        ecoNote: bound('submissions_eco_note_length'),
        critique: bound('gallery_feedback_liked_text_length'),
      }).toEqual({
        fullName: TEXT_LIMITS.fullName,
        className: TEXT_LIMITS.className,
        title: TEXT_LIMITS.title,
        description: TEXT_LIMITS.description,
        ecoNote: TEXT_LIMITS.ecoNote,
        critique: TEXT_LIMITS.critique,
      });
      expect(bound('gallery_feedback_suggestion_text_length')).toBe(TEXT_LIMITS.critique);
      // Five challenge answers as JSON fit the design reflection's bound.
      expect(5 * (TEXT_LIMITS.answer + 30)).toBeLessThanOrEqual(bound('submissions_design_reflection_length'));
    });

    // Each text is one character past its bound. The cast widens the rows to a common type,
    // because each overrides a different column.
    test.for([
      ['title', { title: 'ت'.repeat(201) }],
      ['description', { description: 'ت'.repeat(4001) }],
      ['design reflection', { design_reflection: 'ت'.repeat(4001) }],
      ['eco note', { eco_note: 'ت'.repeat(1001) }],
    ] as Array<[string, Record<string, unknown>]>)('a submission with an over-long %s is refused', async ([, extra]) => {
      const me = await newSignedIn(s.stack);
      // The photo has to be a real, stored one of this student: a bad photo address is refused
      // with 23514 too, and the test would then pass for the wrong reason.
      const res = await me.sb.from('submissions').insert(submission(me, await storePhoto(me), extra));
      expectRefused(res, '23514');
    });

    // The third column picks the check: null for success, an SQLSTATE for the constraint, or the
    // HTTP status alone. The letter takes two bytes in UTF-8, so the last text is about 10 MB on
    // the wire and is turned away as too large a request, with 413.
    test.for([
      ['1500 characters', 1500, null],
      ['1501 characters', 1501, '23514'],
      ['5 MB', 5 * 1024 * 1024, 'too large'],
    ] as const)('a critique of %s', async ([, length, code]) => {
      const me = await newSignedIn(s.stack);
      const res = await me.sb.from('gallery_feedback').insert({
        submission_id: SEED.submissions.saraBox,
        student_id: me.id,
        liked_text: 'خ'.repeat(length),
        suggestion_text: null,
      });
      if (code === null) expect(res.error).toBeNull();
      else if (code === 'too large') expect(res.status).toBe(413);
      else expectRefused(res, code);
    });
  });

  // A complete, valid row, with extra spread last so that a test can override one column and leave
  // the rest correct. The tests above can use this constant although it is declared below them,
  // because they run after the whole block has been evaluated.
  const submission = (me: SignedIn, fileUrl: string, extra: Record<string, unknown> = {}) => ({
    student_id: me.id,
    lesson_id: null,
    assignment_id: null,
    title: 'کار من',
    description: null,
    file_url: fileUrl,
    design_reflection: null,
    is_eco_friendly: false,
    eco_note: null,
    status: 'pending',
    ...extra,
  });

  describe('what a submission points to', () => {
    // Builds an address of the right shape without asking whether anything is stored under the
    // key, which the refusal cases need.
    const publicUrl = (key: string) => `${s.stack.url}/storage/v1/object/public/submission-files/${key}`;

    test('the student’s own stored photo is accepted, kept as its full public address', async () => {
      const me = await newSignedIn(s.stack);
      const photo = await storePhoto(me);
      const res = await me.sb.from('submissions').insert(submission(me, photo));
      expect(res.error).toBeNull();
      const [row] = await s.stack.db.query<{ file_url: string }>(
        `select file_url from public.submissions where student_id = $1`,
        [me.id],
      );
      expect(row!.file_url).toBe(photo);
      // Fetched without any headers, as an image tag would do, to show that the kept address works
      // for the public.
      expect((await fetch(row!.file_url)).status).toBe(200);
    });

    // The addresses are functions because the students and photos do not exist when the table is
    // built. Browsers read a backslash in a web address as a slash, so "/\evil.example" becomes
    // "//evil.example", another host. The climbing path starts with the student's own folder, but
    // resolves to x.jpg outside it, so comparing the prefix alone would not be enough.
    test.for([
      ['a tracker elsewhere', (_: SignedIn) => 'https://tracker.example/pixel.jpg'],
      [
        'a same-site path the browser reads as another host',
        (_: SignedIn) => '/\\evil.example/storage/v1/object/public/submission-files/x/y.jpg',
      ],
      ['a photo never stored', (me: SignedIn) => publicUrl(`${me.id}/never-stored.jpg`)],
      ['another student’s photo', (_: SignedIn, __: string, theirs: string) => theirs],
      ['a path that climbs out', (me: SignedIn) => publicUrl(`${me.id}/../x.jpg`)],
    ] as const)('refuses %s', async ([, address]) => {
      const me = await newSignedIn(s.stack);
      const other = await newSignedIn(s.stack);
      const photo = await storePhoto(me);
      const theirs = await storePhoto(other);
      const url = address(me, photo, theirs);
      const res = await me.sb.from('submissions').insert(submission(me, url));
      expectRefused(res, '23514');
      // Checks that no row was left behind, besides the refusal itself.
      expect(await s.stack.db.query(`select 1 from public.submissions where student_id = $1`, [me.id])).toEqual([]);
    });

    test('the own photo named on another host is stored on this backend’s host: nothing elsewhere is loaded', async () => {
      const me = await newSignedIn(s.stack);
      const photo = await storePhoto(me);
      // Only the origin is swapped; bucket, folder and key still name a stored photo of this
      // student. The insert therefore succeeds, and the row must hold the local address, not the
      // one that was sent.
      const res = await me.sb.from('submissions').insert(submission(me, photo.replace(s.stack.url, 'https://evil.example')));
      expect(res.error).toBeNull();
      const [row] = await s.stack.db.query<{ file_url: string }>(
        `select file_url from public.submissions where student_id = $1`,
        [me.id],
      );
      expect(row!.file_url).toBe(photo);
    });

    test('a photo names one submission only; a retry of the same record is "already exists"', async () => {
      const me = await newSignedIn(s.stack);
      const photo = await storePhoto(me);
      // The record id chosen by the client, as a retried send keeps it (granted here if the schema does not yet).
      await s.stack.execAsOwner(`grant insert (id) on public.submissions to anon`);
      const id = randomUUID();
      const first = await me.sb.from('submissions').insert({ id, ...submission(me, photo) });
      expect(first.error).toBeNull();
      // By now the photo is in use as well, so two rules could refuse this row. The repeated id
      // has to win: 23505 tells a retrying client that its record has already arrived, while
      // 23514, as in the next insert without that id, means the photo belongs to another record.
      const retry = await me.sb.from('submissions').insert({ id, ...submission(me, photo) });
      expect(retry.status).toBe(409);
      expect(retry.error!.code).toBe('23505');
      const again = await me.sb.from('submissions').insert(submission(me, photo));
      expectRefused(again, '23514');
    });

    test('the same photo cannot be handed in twice', async () => {
      const me = await newSignedIn(s.stack);
      const photo = await storePhoto(me);
      expect((await me.sb.from('submissions').insert(submission(me, photo))).error).toBeNull();
      // The changed title shows that the rule looks at the photo and not at whether the whole row
      // is a duplicate.
      expectRefused(await me.sb.from('submissions').insert(submission(me, photo, { title: 'دوباره' })), '23514');
    });
  });

  describe('uploads', () => {
    const bucket = (me: SignedIn) => me.sb.storage.from('submission-files');

    // Keys are functions so that the timestamp is taken when the test runs. The storage client
    // reports statusCode as a string, hence '403' in quotes.
    test.for([
      ['another student’s folder', () => `${SEED.students.sara}/x.jpg`],
      ['no folder', () => `${Date.now()}_x.jpg`],
    ] as const)('refuses an upload into %s', async ([, key]) => {
      const me = await newSignedIn(s.stack);
      const res = await bucket(me).upload(key(), JPEG, { contentType: 'image/jpeg' });
      expect(res.error).toMatchObject({ statusCode: '403' });
    });

    test('at most 40 MB an hour for one student', async () => {
      const me = await newSignedIn(s.stack);
      // Eight files of 5 MB use up the 40 MB exactly. storePhoto throws on any refusal, so the
      // loop also proves that all eight fit. The next reservation asks for just 12 bytes and must
      // still fail.
      const big = new Uint8Array(5 * 1024 * 1024);
      big.set(JPEG);
      for (let i = 0; i < 8; i++) await storePhoto(me, big);
      const res = await reserveUpload(me, [photoKeyOf(me)], [JPEG.length]);
      expect(res.error!.message).toContain('upload_limit');
      // An hour later the bound is free again.
      await s.stack.db.query(`update private.upload_keys set reserved_at = now() - interval '61 minutes' where student_id = $1`, [
        me.id,
      ]);
      // The reservations were moved back 61 minutes, just outside the hour, so their bytes no
      // longer count and a new photo goes through.
      await storePhoto(me);
    });
  });

  describe('lock-out and enumeration', () => {
    const login = (phone: string, pin: string) => anon().rpc('student_login', { p_phone: phone, p_pin: pin });
    // Seven wrong PINs one after another, since the order of the answers is what is compared. A
    // locked answer is reduced to a word because its remaining seconds vary between runs; other
    // rows are kept whole so that any difference between the two numbers would show.
    const answers = async (phone: string) => {
      const seen: unknown[] = [];
      for (let i = 0; i < 7; i++) {
        const res = await login(phone, '0000');
        seen.push((res.data as Array<{ locked_seconds?: number }>).map((r) => (r.locked_seconds ? 'locked' : r)));
      }
      return seen;
    };

    test('a number without an account answers as a registered one after the same wrong PINs', async () => {
      const registered = await newSignedIn(s.stack, { pin: '1234' });
      const known = await answers(registered.phone);
      const unknown = await answers(freshPhone());
      // The two sequences are compared with each other first, then with the fixed pattern:
      // attempts one to four return no rows, and from the fifth on the number is locked. A
      // difference would tell a caller which numbers have accounts.
      expect(unknown).toEqual(known);
      expect(known).toEqual([[], [], [], [], ['locked'], ['locked'], ['locked']]);
    });

    test('60 parallel guesses at an unregistered number: exactly 4 go unanswered, then locked', async () => {
      const phone = freshPhone();
      const all = await Promise.all(Array.from({ length: 60 }, () => login(phone, '0000')));
      const empty = all.filter((r) => (r.data as unknown[]).length === 0);
      // This needs each guess to be counted as one atomic step. If parallel requests could read
      // the same count before any had written it, more than four would come back empty.
      expect(empty).toHaveLength(4);
      const [lock] = await s.stack.db.query<{ locked: boolean }>(
        `select locked_until > now() as locked from private.phone_guesses where phone_normalized = private.normalize_phone($1)`,
        [phone],
      );
      expect(lock!.locked).toBe(true);
    });
  });

  describe('assignments and announcements at scale', () => {
    // The 1100 foreign assignments are due 30 days ago, so they sort ahead of the student's own
    // item. If rows were cut off at 1000 before the school was considered, that item would be
    // lost. The queries carry no school filter, so the narrowing has to come from the backend.
    test('a student reads their school’s item among more than 1000 for other schools', async () => {
      const me = await newSignedIn(s.stack, { school: SEED.schools.nikan, grade: 8 });
      await s.stack.db.query(
        `insert into public.assignments (title, due_date, school, grade)
         select 'تکلیف ' || n, current_date - 30, $1, 8 from generate_series(1, 1100) n`,
        [SEED.schools.sepideh],
      );
      await s.stack.db.query(
        `insert into public.announcements (title, school) select 'خبر ' || n, $1 from generate_series(1, 1100) n`,
        [SEED.schools.sepideh],
      );
      await s.stack.db.query(
        `insert into public.assignments (title, due_date, school, grade) values ('فردا تحویل', current_date + 1, $1, 8)`,
        [SEED.schools.nikan],
      );
      await s.stack.db.query(`insert into public.announcements (title, school, grade) values ('خبر مدرسه‌ی من', $1, 8)`, [
        SEED.schools.nikan,
      ]);
      const a = await me.sb.from('assignments').select('*').order('due_date', { ascending: true, nullsFirst: false });
      expect(a.data!.map((x) => x.title)).toContain('فردا تحویل');
      expect(a.data!.every((x) => x.school === null || x.school === SEED.schools.nikan)).toBe(true);
      const n = await me.sb.from('announcements').select('*').order('created_at', { ascending: false });
      // The student's announcement was inserted last, so newest first puts it at the top. A null
      // school marks an item that is not tied to one school.
      expect(n.data![0]!.title).toBe('خبر مدرسه‌ی من');
      expect(n.data!.every((x) => x.school === null || x.school === SEED.schools.nikan)).toBe(true);
    });
  });
});

describe.for(testTargets())('bounds that need a stack of their own on %s Postgres', (target) => {
  describe('the staff e-mail lookup', () => {
    const s = useBackendStack(target);
    // The forwarded address is what varies between calls; the code stays the same, so the bound
    // under test is the one for the address.
    const lookup = (address: string, code = '0012345678') =>
      clientFor(s.stack, { headers: { 'x-forwarded-for': address } }).rpc('resolve_national_code_email', {
        p_national_code: code,
      });

    test('30 lookups an address in ten minutes, then 429 with a clear message; 300 a minute overall', async () => {
      for (let i = 0; i < 30; i++) expect((await lookup('203.0.113.7')).error).toBeNull();
      const refused = await lookup('203.0.113.7');
      expect(refused.status).toBe(429);
      expect(refused.error).toMatchObject({ code: 'PT429' });
      expect(refused.error!.message).toContain('چند دقیقه');
      // Other addresses share the overall bound: 270 more are answered, then none.
      const others = await Promise.all(Array.from({ length: 280 }, (_, i) => lookup(`10.0.0.${i % 7}, 198.51.100.${i % 250}`)));
      // The 30 answered lookups and these 270 make the overall 300; the refused one does not
      // count. Each header lists two addresses and the last must be the one counted: it takes 250
      // values, at most two calls each. Counting by the first would leave seven addresses with 40
      // calls each, and at 30 apiece only 210 would be answered.
      expect(others.filter((r) => r.error === null)).toHaveLength(270);
      expect(others.filter((r) => r.status === 429)).toHaveLength(10);
      // A new window lets staff sign in again.
      await s.stack.db.query(`update private.rate_counters set window_start = now() - interval '11 minutes'`);
      // Every counter was moved back 11 minutes, past both the ten-minute and the one-minute
      // window, so the address refused above is answered again.
      expect((await lookup('203.0.113.7')).error).toBeNull();
    });
  });

  describe('a read that runs too long', () => {
    const s = useBackendStack(target);
    // For this database only: roles are shared by every database of a server.
    const setTimeout = (value: string | null) =>
      s.stack.db.query(
        value === null
          ? `do $$ begin execute format('alter role anon in database %I reset statement_timeout', current_database()); end $$`
          : `do $$ begin execute format('alter role anon in database %I set statement_timeout = %L', current_database(), '${value}'); end $$`,
      );

    test('stops at the role’s statement timeout and the stack answers the next request', async () => {
      const [p] = await s.stack.db.query<{ id: string }>(
        `insert into public.provinces (name) values ('استان آزمایشی') returning id::text`,
      );
      // One province with 3000 counties, each embedding the province and its 3000 counties again,
      // comes to 9 million nested rows from a query that stays within the permitted depth.
      await s.stack.db.query(
        `insert into public.counties (province_id, name) select $1, 'شهرستان ' || n from generate_series(1, 3000) n`,
        [p!.id],
      );
      // The limit must be in place, and the schema reloaded, before the slow read is sent. The
      // finally block repeats both steps to undo it, since the next test uses the same stack.
      await setTimeout('300ms');
      await s.stack.reloadSchema();
      try {
        const started = Date.now();
        const res = await clientFor(s.stack)
          .from('provinces')
          .select('name, counties(name, provinces(name, counties(name)))')
          .eq('id', p!.id);
        expect(res.status).toBe(500);
        // 57014 is the SQLSTATE of a cancelled query. The elapsed time is checked as well, so that
        // a read cancelled much later than the 300 ms limit would not pass.
        expect(res.error).toMatchObject({ code: '57014' });
        expect(Date.now() - started).toBeLessThan(5000);
        const ok = await clientFor(s.stack).from('provinces').select('name').eq('id', p!.id);
        expect(ok.data).toEqual([{ name: 'استان آزمایشی' }]);
      } finally {
        await setTimeout(null);
        await s.stack.reloadSchema();
      }
    });

    test('an answer over 8 MB is refused, not sent', async () => {
      const [p] = await s.stack.db.query<{ id: string }>(
        `insert into public.provinces (name) values ('استان بزرگ') returning id::text`,
      );
      // 2500 names of 2000 two-byte letters make about 10 million bytes, above 8 MB. The embed is
      // a single level deep, so PGRST127 stands here for the size of the answer and not for its
      // nesting.
      await s.stack.db.query(
        `insert into public.counties (province_id, name) select $1, n || repeat('ش', 2000) from generate_series(1, 2500) n`,
        [p!.id],
      );
      const res = await clientFor(s.stack).from('provinces').select('name, counties(name)').eq('id', p!.id);
      expect(res.status).toBe(400);
      expect(res.error).toMatchObject({ code: 'PGRST127' });
    });
  });
});

describe.for(testTargets())('one data folder, one stack, on %s Postgres', (target) => {
  test('a second stack on the same folder fails with a clear message and changes nothing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'stack-lock-'));
    // On a server the folder holds the stored files; the database is a fresh one of its own.
    const adminUrl = process.env.DATABASE_URL ?? '';
    const dbName = `stack_lock_${Date.now().toString(36)}_${process.pid}`;
    if (target === 'server') await withAdmin(adminUrl, (c) => c.query(`create database "${dbName}"`));
    const opts = target === 'server' ? { databaseUrl: withDatabase(adminUrl, dbName), sqlRole: SERVER_SQL_ROLE } : {};
    // Each start uses the same folder and options. Port 0 lets the system choose a free port, so a
    // second start cannot fail over the port instead of the folder. Without seed data, the
    // provinces table holds just what this test writes.
    const start = () => startStack({ port: 0, dataDir: dir, serveClient: false, seed: false, ...opts });
    try {
      const first = target === 'server' ? await oneAtATime(adminUrl, start) : await start();
      await first.db.query(`insert into public.provinces (name) values ('نوشته‌ی اول')`);
      await expect(start()).rejects.toThrow(/in use by another local stack/);
      // Written after the failed start, to show that the running stack still owns its database;
      // the request below shows the same for HTTP.
      await first.db.query(`insert into public.provinces (name) values ('نوشته‌ی دوم')`);
      const res = await fetch(`${first.url}/rest/v1/provinces?select=name`, { headers: { apikey: first.anonKey } });
      expect(res.status).toBe(200);
      await first.close();
      // Starting again succeeds only if closing released the folder. Finding both names then shows
      // that the data outlived the first stack and the rejected start.
      const again = await start();
      try {
        expect(
          (await again.db.query<{ name: string }>(`select name from public.provinces order by name`)).map((r) => r.name),
        ).toEqual(['نوشته‌ی اول', 'نوشته‌ی دوم']);
      } finally {
        await again.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
      // The forced drop ends connections that are still open, so a test that failed before closing
      // its stack does not leave the database behind.
      if (target === 'server') await withAdmin(adminUrl, (c) => c.query(`drop database if exists "${dbName}" with (force)`));
    }
  });
});

/**
 * Opens a connection of its own for one piece of work and closes it even when the work throws.
 * Connecting stands outside the try, so a failed connection is reported as it is.
 */
async function withAdmin(url: string, work: (c: pg.Client) => Promise<unknown>): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await work(c);
  } finally {
    await c.end();
  }
}
