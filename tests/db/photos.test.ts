// Work photos on both databases: the stored address is the full public one that the staff pages
// show as it is, one photo names one work even under parallel inserts, an empty or non-JPEG body
// is refused, and the hourly upload bound holds under parallel uploads (keys handed out first).
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { clientFor, testTargets } from '../helpers/stack.ts';
import {
  expectRefused,
  JPEG,
  newSignedIn,
  photoKeyOf,
  reserveUpload,
  type SignedIn,
  storePhoto,
  useBackendStack,
} from './helpers.ts';

/**
 * Takes photos through the steps a student's client takes: a key is reserved, the body is uploaded
 * under it, and a work is inserted that names its public address. Outcomes are then read straight
 * from the database, so what the client was told is compared with what was stored. The tests of
 * one target share a stack, so those that store something sign in a new student and count only
 * that student's rows or keys. Some also change what is shared, the public address or an index,
 * and the address has to end as the stack's own for later tests.
 */
const MB = 1024 * 1024;
/**
 * Resolved against the test's own location, so the working directory does not matter.
 */
const MIGRATION = new URL('../../supabase/migrations/20261226100000_work_photo_addresses.sql', import.meta.url);

describe.for(testTargets())('work photos on %s Postgres', (target) => {
  const s = useBackendStack(target);
  // Built from the student's own client, so uploads are made with that student's sign-in.
  const bucket = (me: SignedIn) => me.sb.storage.from('submission-files');
  // The extra fields are spread last and so replace the defaults, as the parallel test does with
  // its titles.
  const work = (me: SignedIn, fileUrl: string, extra: Record<string, unknown> = {}) => ({
    student_id: me.id,
    lesson_id: null,
    title: 'جعبه‌ی چوبی',
    file_url: fileUrl,
    status: 'pending',
    ...extra,
  });
  const storedUrls = (me: SignedIn) =>
    s.stack.db.query<{ file_url: string }>(`select file_url from public.submissions where student_id = $1 order by created_at`, [
      me.id,
    ]);

  describe('the stored address', () => {
    test('is the full public address, which serves the photo to a page on any host', async () => {
      const me = await newSignedIn(s.stack);
      const photo = await storePhoto(me);
      expect((await me.sb.from('submissions').insert(work(me, photo))).error).toBeNull();
      // As the staff pages read it: the column as it is, fetched from elsewhere.
      const [row] = await storedUrls(me);
      expect(row!.file_url).toBe(photo);
      expect(row!.file_url.startsWith(`${s.stack.url}/storage/v1/object/public/submission-files/${me.id}/`)).toBe(true);
      // A plain fetch with neither key nor token: the photo must be readable by anyone who has the
      // address.
      const res = await fetch(row!.file_url);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(JPEG);
    });

    test('named by its path on the backend, is stored with the project’s own host', async () => {
      const me = await newSignedIn(s.stack);
      const photo = await storePhoto(me);
      // Only the path is sent, without scheme and host; the row must still come back with the full
      // address.
      expect((await me.sb.from('submissions').insert(work(me, new URL(photo).pathname))).error).toBeNull();
      expect(await storedUrls(me)).toEqual([{ file_url: photo }]);
    });

    test('rows kept as paths, or under an earlier address, follow when the address is set', async () => {
      const me = await newSignedIn(s.stack);
      const [a, b] = [await storePhoto(me), await storePhoto(me)];
      const pathOf = (u: string) => new URL(u).pathname;
      // One row for each case: a bare path, an address under an earlier host, and a video that is
      // not ours. All are dated three days back, so that a rewrite which renews updated_at would
      // show.
      await s.stack.db.query(
        `insert into public.submissions (student_id, title, file_url, status, updated_at) values
           ($1, 'a', $2, 'pending', now() - interval '3 days'), ($1, 'b', $3, 'pending', now() - interval '3 days'),
           ($1, 'video', 'https://www.aparat.com/v/x', 'pending', now() - interval '3 days')`,
        [me.id, pathOf(a), `https://old.example${pathOf(b)}`],
      );
      // Making the old host the current address first lets the second call move rows away from it.
      // That call ends in a slash, yet the expected addresses have no double slash, and it leaves
      // the shared stack under its own address again.
      await s.stack.db.query(`select private.set_public_url('https://old.example')`);
      await s.stack.db.query(`select private.set_public_url($1)`, [`${s.stack.url}/`]);
      // A row is touched if it was updated within the last day; these were dated three days ago,
      // so true would mean that the move had changed the date.
      const rows = await s.stack.db.query<{ file_url: string; touched: boolean }>(
        `select file_url, updated_at > now() - interval '1 day' as touched from public.submissions
         where student_id = $1 order by title`,
        [me.id],
      );
      expect(rows).toEqual([
        { file_url: a, touched: false },
        { file_url: b, touched: false },
        { file_url: 'https://www.aparat.com/v/x', touched: false },
      ]);
    });

    test('a new address is brought in steps, each a bounded number of works; a start stopped half-way is finished later', async () => {
      const me = await newSignedIn(s.stack);
      const path = (i: number) => `/storage/v1/object/public/submission-files/${me.id}/step_${i}.jpg`;
      // The works are made by SQL alone and no photo is uploaded for them: only their addresses
      // matter here.
      await s.stack.db.query(
        `insert into public.submissions (student_id, title, file_url, status)
         select $1::uuid, 'کار ' || i, '/storage/v1/object/public/submission-files/' || $1::text || '/step_' || i || '.jpg', 'pending'
         from generate_series(1, 25) i`,
        [me.id],
      );
      // Gives the number of works changed by one call, with 10 as the most it may change.
      const step = async (url: string) =>
        (await s.stack.db.query<{ n: number }>(`select private.set_public_url_step($1, 10) as n`, [url]))[0]!.n;
      const mine = async () =>
        (
          await s.stack.db.query<{ file_url: string }>(
            `select file_url from public.submissions where student_id = $1 order by file_url`,
            [me.id],
          )
        ).map((r) => r.file_url);
      // Two steps to the first address, then the stack stops; the next start names another one.
      expect([await step('https://a.example'), await step('https://a.example')]).toEqual([10, 10]);
      const steps: number[] = [];
      // The start value -1 only lets the loop begin. Each result is pushed after its step, the
      // closing 0 too: 25 works give 10, 10, 5, 0, which is four entries. Works of other tests may
      // add to that, hence "at least" below.
      for (let n = -1; n !== 0; steps.push(n)) n = await step(s.stack.url);
      // Five of this student's works are still paths, twenty under the first address: 25 at least, 10 a step.
      expect(steps.length).toBeGreaterThanOrEqual(4);
      expect(steps.every((n) => n <= 10)).toBe(true);
      // Both sides are sorted here as plain text, where step_10 comes before step_2, so the
      // database's own collation cannot make them differ.
      expect((await mine()).sort()).toEqual(Array.from({ length: 25 }, (_, i) => `${s.stack.url}${path(i + 1)}`).sort());
    });

    // In turn a script scheme, a space inside the address, and a scheme that is not http or https.
    // The failed statement leaves the current address as it was.
    test.for(['javascript:alert(1)', 'https://x.example/a b', 'ftp://x.example'])('refuses %s as the address', async (url) => {
      await expect(s.stack.db.query(`select private.set_public_url($1)`, [url])).rejects.toThrow(/check constraint/);
    });
  });

  describe('one photo, one work', () => {
    test('40 parallel inserts naming one photo store exactly one work', async () => {
      const me = await newSignedIn(s.stack);
      const photo = await storePhoto(me);
      // Each insert has its own id and title, so the photo is the only thing they can clash on.
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          me.sb.from('submissions').insert(work(me, photo, { id: randomUUID(), title: `کار ${i}` })),
        ),
      );
      const accepted = answers.filter((a) => a.error === null).length;
      console.log(`[photos ${target}] 40 parallel inserts naming one photo: ${accepted} accepted`);
      expect(accepted).toBe(1);
      // 23505 is a unique violation and 23514 a check violation; a losing insert may be stopped by
      // either. The array also fixes the number of losers: 40 sent, 1 accepted, 39 refused.
      expect(answers.filter((a) => a.error).map((a) => a.error!.code)).toEqual(
        Array(39).fill(expect.stringMatching(/^23(505|514)$/)),
      );
      expect(await storedUrls(me)).toHaveLength(1);
    });

    test('works that shared a photo before the index are kept, the later ones marked', async () => {
      const me = await newSignedIn(s.stack);
      const photo = await storePhoto(me);
      // The state a race left behind: two works naming one photo (the index set aside to make it).
      await s.stack.db.exec(`drop index public.submissions_one_work_a_photo`);
      // The creation times are set apart by a day because the order decides which work keeps the
      // photo and which is marked as reusing it.
      await s.stack.db.query(
        `insert into public.submissions (student_id, title, file_url, status, created_at) values
           ($1, 'first', $2, 'approved', now() - interval '2 days'), ($1, 'second', $2, 'pending', now() - interval '1 day')`,
        [me.id, photo],
      );
      // The migration again, over that state (it runs over a live database the same way).
      await s.stack.execAsOwner(readFileSync(MIGRATION, 'utf8'));
      const rows = await s.stack.db.query<{ title: string; photo_reused: boolean }>(
        `select title, photo_reused from public.submissions where student_id = $1 order by created_at`,
        [me.id],
      );
      expect(rows).toEqual([
        { title: 'first', photo_reused: false },
        { title: 'second', photo_reused: true },
      ]);
      // The code is that of a check, not the 23505 of a unique index: a new work is turned away,
      // while the old pair stays.
      expectRefused(await me.sb.from('submissions').insert(work(me, photo, { title: 'third' })), '23514');
    });
  });

  describe('the body', () => {
    test.for([
      // Its declared length already fails the insert policy, as on the hosted store.
      ['an empty body', new Uint8Array(0), '403'],
      // A form declares no length to the policy: the store refuses it, and a submission could not name it.
      ['an empty file in a form', new Blob([], { type: 'image/jpeg' }), '400'],
      ['a body that is not a JPEG', new TextEncoder().encode('<svg onload=alert(1)>'), '415'],
    ] as const)('refuses %s under image/jpeg', async ([, body, statusCode]) => {
      const me = await newSignedIn(s.stack);
      const key = photoKeyOf(me);
      // The key is reserved properly first, so a refusal below can only come from the body.
      expect((await reserveUpload(me, [key])).error).toBeNull();
      const res = await bucket(me).upload(key, body, { contentType: 'image/jpeg' });
      expect(res.error).toMatchObject({ statusCode });
      // A refused body must not leave an object row behind under its key.
      expect(await s.stack.db.query(`select 1 from storage.objects where name = $1`, [key])).toEqual([]);
    });

    test('a submission naming an empty object (as another way of uploading may leave one) is refused', async () => {
      const me = await newSignedIn(s.stack);
      const key = photoKeyOf(me);
      // Written directly to the table, because an upload through the store would refuse an empty
      // body.
      await s.stack.db.query(
        `insert into storage.objects (bucket_id, name, metadata) values ('submission-files', $1, '{"size": 0, "mimetype": "image/jpeg"}')`,
        [key],
      );
      // The client builds this address by itself without asking the store, so it works although no
      // file lies behind it.
      const url = bucket(me).getPublicUrl(key).data.publicUrl;
      const res = await me.sb.from('submissions').insert(work(me, url));
      expectRefused(res, '23514');
      // The message is compared as well, since a reused photo is refused with the same code.
      expect(res.error!.message).toBe('عکس این کار خالی رسیده؛ دوباره بفرستش');
    });
  });

  describe('upload keys and the hourly bound', () => {
    test('an upload under a key not handed out, or handed to another student, is refused', async () => {
      const [me, other] = [await newSignedIn(s.stack), await newSignedIn(s.stack)];
      // The key has the right form and lies in the student's own folder; only the reservation is
      // lacking.
      expect((await bucket(me).upload(photoKeyOf(me), JPEG, { contentType: 'image/jpeg' })).error).toMatchObject({
        statusCode: '403',
      });
      const theirs = photoKeyOf(other);
      expect((await reserveUpload(other, [theirs])).error).toBeNull();
      expect((await bucket(me).upload(theirs, JPEG, { contentType: 'image/jpeg' })).error).toMatchObject({ statusCode: '403' });
      // A key reserved by one student cannot be reserved by another either; 22023 is PostgreSQL's
      // code for an invalid parameter value.
      expectRefused(await reserveUpload(me, [theirs]), '22023');
    });

    test('a body larger than its key’s size is refused; a key is used once', async () => {
      const me = await newSignedIn(s.stack);
      const key = photoKeyOf(me);
      expect((await reserveUpload(me, [key], [JPEG.length])).error).toBeNull();
      // One byte longer than reserved and still beginning as the same JPEG, so the size is all
      // that is wrong with it.
      const bigger = new Uint8Array(JPEG.length + 1);
      bigger.set(JPEG);
      expect((await bucket(me).upload(key, bigger, { contentType: 'image/jpeg' })).error).toMatchObject({ statusCode: '403' });
      // The refused upload has not used up the key. The same upload once more then meets the
      // stored object and gets 409.
      expect((await bucket(me).upload(key, JPEG, { contentType: 'image/jpeg' })).error).toBeNull();
      expect((await bucket(me).upload(key, JPEG, { contentType: 'image/jpeg' })).error).toMatchObject({ statusCode: '409' });
    });

    // The names are put under the student's own folder below, so "../x.jpg" is sent as the id
    // followed by "/../x.jpg". The size over the limit is 5242881, one byte above 5 MB.
    test.for([
      ['no names', [], []],
      ['sizes that do not match the names', ['a.jpg'], [1, 2]],
      ['a size over 5 MB', ['a.jpg'], [5 * MB + 1]],
      ['an empty size', ['a.jpg'], [0]],
      ['a path out of the folder', ['../x.jpg'], [1]],
      ['five names', ['a', 'b', 'c', 'd', 'e'], [1, 1, 1, 1, 1]],
    ] as const)('refuses %s', async ([, names, sizes]) => {
      const me = await newSignedIn(s.stack);
      expectRefused(
        await reserveUpload(
          me,
          names.map((n) => `${me.id}/${n}`),
          [...sizes],
        ),
        '22023',
      );
    });

    test('asking again for the same keys costs nothing', async () => {
      const me = await newSignedIn(s.stack);
      const keys = [photoKeyOf(me), photoKeyOf(me)];
      // If repeats counted, 30 rounds of two keys would make 60 keys and 60 MB, past the 40 keys
      // allowed in an hour.
      for (let i = 0; i < 30; i++) expect((await reserveUpload(me, keys, [MB, MB])).error).toBeNull();
      const [row] = await s.stack.db.query<{ n: number }>(
        `select count(*)::int as n from private.upload_keys where student_id = $1`,
        [me.id],
      );
      expect(row!.n).toBe(2);
    });

    test('at most 40 keys an hour for one student; another student still gets one; an hour later, again', async () => {
      const me = await newSignedIn(s.stack);
      for (let i = 0; i < 40; i++) await storePhoto(me);
      // The size asked for is tiny, so it is the number of keys that refuses this one, the 41st.
      const refused = await reserveUpload(me, [photoKeyOf(me)], [JPEG.length]);
      expect(refused.status).toBe(429);
      expect(refused.error!.message).toContain('upload_limit');
      await storePhoto(await newSignedIn(s.stack));
      // Moves the reservations just out of the hour instead of waiting for it to pass.
      await s.stack.db.query(`update private.upload_keys set reserved_at = now() - interval '61 minutes' where student_id = $1`, [
        me.id,
      ]);
      await storePhoto(me);
    });

    // The last number is the bound expected. The small photos come to 200 KB in all, so the count
    // of 40 stops them; of the large ones 8 make 40 MB, far below 40 in number, so there the bytes
    // decide.
    test.for([
      ['100 small photos', 100, 2 * 1024, 40],
      ['30 photos of 5 MB', 30, 5 * MB, 8],
    ] as const)('%s sent in parallel: no more than the bound is stored', async ([what, count, size, bound]) => {
      const me = await newSignedIn(s.stack);
      // Zeros up to the wanted size with a real JPEG at the start, so the body still passes as a
      // JPEG. The size must not be below that of the JPEG, or set throws.
      const body = new Uint8Array(size);
      body.set(JPEG);
      // Reserves and uploads as one unit, so that reservations and uploads of many photos overlap.
      // A refusal at either step counts the same.
      const sendOne = async () => {
        const key = photoKeyOf(me);
        const reserved = await reserveUpload(me, [key], [size]);
        if (reserved.error) return 'refused';
        const { error } = await bucket(me).upload(key, body, { contentType: 'image/jpeg', upsert: false });
        return error ? 'refused' : 'stored';
      };
      const answers = await Promise.all(Array.from({ length: count }, sendOne));
      const stored = answers.filter((a) => a === 'stored').length;
      // The sum over no rows is null, hence the coalesce; it is read as text because it is only
      // logged.
      const [row] = await s.stack.db.query<{ n: number; bytes: string }>(
        `select count(*)::int as n, coalesce(sum((metadata ->> 'size')::bigint), 0)::text as bytes
         from storage.objects where bucket_id = 'submission-files' and name like $1`,
        [`${me.id}/%`],
      );
      console.log(`[photos ${target}] ${what} in parallel: ${stored} stored (${row!.bytes} bytes), bound ${bound}`);
      // The store must hold exactly as many objects as the clients were told were stored.
      expect(row!.n).toBe(stored);
      expect(stored).toBeLessThanOrEqual(bound);
      // Without this, a store that refused every upload would pass as well.
      expect(stored).toBeGreaterThan(0);
    });

    // The student id, name and size are all valid, so the token alone is the reason; 42501 is
    // PostgreSQL's code for insufficient privilege.
    test('a token that is no student’s gets no key', async () => {
      const me = await newSignedIn(s.stack);
      const res = await clientFor(s.stack, { token: 'not-a-token' }).rpc('reserve_upload', {
        p_student_id: me.id,
        p_names: [photoKeyOf(me)],
        p_sizes: [1],
      });
      expectRefused(res, '42501');
    });
  });
});
