// What the local file store keeps of uploads: a body of undeclared length holds to its key's size,
// unfinished resumable uploads wait on disk (not in the process's memory), bounded per key and per
// student, and a timer sweeps the expired ones.
import { mkdtempSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { testTargets, useTestStack } from '../helpers/stack.ts';
import { JPEG, newSignedIn, photoKeyOf, reserveUpload, type SignedIn } from './helpers.ts';

const MB = 1024 * 1024;
const b64 = (s: string) => Buffer.from(s).toString('base64');

/** A JPEG's first bytes and then filler, `size` bytes in all. */
const photoOf = (size: number) => {
  const body = Buffer.alloc(size, 7);
  // set() throws when the source is longer than the target, so the JPEG start is cut to the size:
  // for size 1 a single byte is copied.
  body.set(JPEG.subarray(0, Math.min(size, JPEG.length)));
  return body;
};

/** Sends `body` with Transfer-Encoding: chunked (no declared length); stops sending once answered. */
function sendChunked(url: string, method: string, headers: Record<string, string>, body: Buffer) {
  return new Promise<{ status: number; text: string } | 'cut'>((resolve) => {
    const req = request(url, { method, headers });
    // Set as soon as the response headers arrive and read by next(), which then stops sending the
    // rest of the body.
    let answered = false;
    req.on('response', (res) => {
      answered = true;
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      res.on('error', () => resolve('cut'));
    });
    // A server that closes the connection in mid-body surfaces here. If the answer was already
    // resolved, this second resolve has no effect.
    req.on('error', () => resolve('cut'));
    const piece = 64 * 1024;
    // Sends one 64 KB piece per step, so a 5 MB body takes 80 steps and the server can object at
    // any of them.
    const next = (at: number) => {
      // Ends the request when all is sent or when the server has already answered; without end()
      // the request would stay open.
      if (answered || at >= body.length) {
        req.end();
        return;
      }
      // When write() returns true the next piece waits for setImmediate, so a response or an error
      // can be handled between pieces. When it returns false the socket buffer is full, and
      // sending goes on only after 'drain'.
      if (req.write(body.subarray(at, at + piece))) setImmediate(() => next(at + piece));
      else req.once('drain', () => next(at + piece));
    };
    next(0);
  });
}

describe.for(testTargets())('the local file store on %s Postgres', (target) => {
  const s = useTestStack(target);
  // Reads s.stack when it is called, not while the tests are being collected.
  const api = () => s.stack.url;
  const headersOf = (me: SignedIn) => ({
    apikey: s.stack.anonKey,
    authorization: `Bearer ${s.stack.anonKey}`,
    'x-student-token': me.token,
  });
  // Opens a resumable upload without sending any bytes: the headers declare the length and, in
  // base64, the bucket, key and type. The Location header of the answer is where HEAD and PATCH go
  // afterwards.
  const create = (me: SignedIn, key: string, length: number) =>
    fetch(`${api()}/storage/v1/upload/resumable`, {
      method: 'POST',
      headers: {
        ...headersOf(me),
        'tus-resumable': '1.0.0',
        'upload-length': String(length),
        'upload-metadata': `bucketName ${b64('submission-files')},objectName ${b64(key)},contentType ${b64('image/jpeg')}`,
      },
    });
  // Asks for the upload's state without changing it: 200 means the store still holds it, and any
  // other status counts as gone.
  const alive = async (me: SignedIn, location: string) =>
    (await fetch(`${api()}${location}`, { method: 'HEAD', headers: headersOf(me) })).status === 200;

  const boundary = 'xBOUNDARYx';
  // Three ways to send the same bytes, with one signature, so a test can run the same size check
  // through each of them.
  const routes = {
    raw: (me: SignedIn, key: string, body: Buffer) =>
      sendChunked(
        `${api()}/storage/v1/object/submission-files/${key}`,
        'POST',
        { ...headersOf(me), 'content-type': 'image/jpeg' },
        body,
      ),
    // A small field comes before the file part, as in a browser's form, so the request body is
    // longer than the photo itself. The boundary in the header has to match the one written
    // between the parts.
    form: (me: SignedIn, key: string, body: Buffer) =>
      sendChunked(
        `${api()}/storage/v1/object/submission-files/${key}`,
        'POST',
        { ...headersOf(me), 'content-type': `multipart/form-data; boundary=${boundary}` },
        Buffer.concat([
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n3600\r\n` +
              `--${boundary}\r\nContent-Disposition: form-data; name=""; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
          ),
          body,
          Buffer.from(`\r\n--${boundary}--\r\n`),
        ]),
      ),
    resumable: async (me: SignedIn, key: string, body: Buffer) => {
      // Declares 1 byte, in line with the reservation, so creation succeeds and the excess shows
      // up only in the PATCH body.
      const created = await create(me, key, 1);
      expect(created.status).toBe(201);
      return sendChunked(
        `${api()}${created.headers.get('location')!}`,
        'PATCH',
        { ...headersOf(me), 'tus-resumable': '1.0.0', 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' },
        body,
      );
    },
  };

  test.for([
    ['a raw upload', 'raw'],
    ['a form', 'form'],
    ['a resumable upload', 'resumable'],
  ] as const)('a chunked 5 MB body on a 1-byte key is refused and nothing is kept: %s', async ([, route]) => {
    const me = await newSignedIn(s.stack);
    const key = photoKeyOf(me);
    // The reservation ties the key to a size of 1 byte. The body sent next declares no length, so
    // the store can notice the excess only while reading.
    expect((await reserveUpload(me, [key], [1])).error).toBeNull();
    const answer = await routes[route](me, key, photoOf(5 * MB));
    // A refusal may be an error status or a dropped connection. The second argument to expect
    // prints the actual answer when neither happened.
    expect(answer === 'cut' || answer.status >= 400, JSON.stringify(answer)).toBe(true);
    // An error answer alone would not prove that nothing was stored, so the table is asked for the
    // key as well.
    expect(await s.stack.db.query(`select 1 from storage.objects where name = $1`, [key])).toEqual([]);
  });

  test('a chunked body within its key’s size is kept whole', async () => {
    const me = await newSignedIn(s.stack);
    const key = photoKeyOf(me);
    // At 300,000 bytes the body is sent in five pieces, so the store has to put several chunks
    // back together.
    const body = photoOf(300_000);
    expect((await reserveUpload(me, [key], [body.length])).error).toBeNull();
    expect(await routes.raw(me, key, body)).toMatchObject({ status: 200 });
    const res = await fetch(`${api()}/storage/v1/object/public/submission-files/${key}`);
    // Compares the bytes and not just the length, so lost, repeated or swapped chunks would be
    // found.
    expect(Buffer.from(await res.arrayBuffer()).equals(body)).toBe(true);
  });

  test('unfinished uploads are bounded per key and per student: the oldest give way', async () => {
    const me = await newSignedIn(s.stack);
    const key = photoKeyOf(me);
    expect((await reserveUpload(me, [key], [1000])).error).toBeNull();
    const onOneKey: string[] = [];
    // One after another on purpose: which uploads are the oldest is only defined when each
    // creation ends before the next begins.
    for (let i = 0; i < 20; i++) onOneKey.push((await create(me, key, 1000)).headers.get('location')!);
    const kept = await Promise.all(onOneKey.map((l) => alive(me, l)));
    expect(kept.filter(Boolean)).toHaveLength(2);
    // Together with the count of 2, this shows that exactly the two newest of the twenty survived.
    expect(kept.slice(-2)).toEqual([true, true]);

    const keys = Array.from({ length: 12 }, () => photoKeyOf(me));
    // Twelve keys are reserved in three calls of four, each with its own list of sizes.
    for (let i = 0; i < keys.length; i += 4)
      expect((await reserveUpload(me, keys.slice(i, i + 4), [1000, 1000, 1000, 1000])).error).toBeNull();
    const onMany: string[] = [];
    for (const k of keys) onMany.push((await create(me, k, 1000)).headers.get('location')!);
    // Fourteen uploads are asked about: the two left on the first key and the twelve just created.
    const keptMany = await Promise.all([...onOneKey.slice(-2), ...onMany].map((l) => alive(me, l)));
    expect(keptMany.filter(Boolean)).toHaveLength(8);
    // With only 8 alive in all, the last eight being alive means that the two on the first key and
    // the first four of the new ones gave way.
    expect(keptMany.slice(-8).every(Boolean)).toBe(true);
    // Another student's uploads are their own.
    const other = await newSignedIn(s.stack);
    const theirs = photoKeyOf(other);
    expect((await reserveUpload(other, [theirs], [1000])).error).toBeNull();
    expect((await create(other, theirs, 1000)).status).toBe(201);
    // Creating the other student's upload must not push out one of this student's, although this
    // student is already at the limit of 8.
    expect(await alive(me, onMany.at(-1)!)).toBe(true);
  });
});

// The bytes never touch the database: one target is enough, the server one when there is one.
describe('unfinished resumable uploads wait on disk', () => {
  const target = testTargets().at(-1)!;
  const dirs: string[] = [];
  // Belongs to the outer suite, so it runs after the nested suites have ended and no longer need
  // their folders.
  afterAll(async () => {
    await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
  });

  describe('200 of 5 MB', () => {
    const s = useTestStack(target);
    test('do not grow the process’s memory', { timeout: 120_000 }, async () => {
      // 25 students with 8 uploads each make 200. Eight is the number one student may keep
      // waiting, so none of them pushes out another.
      const students = await Promise.all(Array.from({ length: 25 }, () => newSignedIn(s.stack)));
      // One byte less than the declared 5 MB, so no upload completes and all 200 keep waiting. The
      // one buffer is shared by all the requests.
      const body = photoOf(5 * MB - 1);
      const locations: Array<{ me: SignedIn; location: string }> = [];
      for (const me of students) {
        const keys = Array.from({ length: 8 }, () => photoKeyOf(me));
        for (let i = 0; i < 8; i += 4)
          expect((await reserveUpload(me, keys.slice(i, i + 4), [5 * MB, 5 * MB, 5 * MB, 5 * MB])).error).toBeNull();
        for (const key of keys) {
          const created = await fetch(`${s.stack.url}/storage/v1/upload/resumable`, {
            method: 'POST',
            headers: {
              apikey: s.stack.anonKey,
              authorization: `Bearer ${s.stack.anonKey}`,
              'x-student-token': me.token,
              'tus-resumable': '1.0.0',
              'upload-length': String(5 * MB),
              'upload-metadata': `bucketName ${b64('submission-files')},objectName ${b64(key)},contentType ${b64('image/jpeg')}`,
            },
          });
          expect(created.status).toBe(201);
          locations.push({ me, location: created.headers.get('location')! });
        }
      }
      // Measured after the uploads are created and the body is allocated, so the difference covers
      // the transfers and what stays of them.
      const before = process.memoryUsage().rss;
      const patchOne = async ({ me, location }: { me: SignedIn; location: string }) => {
        const res = await fetch(`${s.stack.url}${location}`, {
          method: 'PATCH',
          headers: {
            apikey: s.stack.anonKey,
            authorization: `Bearer ${s.stack.anonKey}`,
            'x-student-token': me.token,
            'tus-resumable': '1.0.0',
            'upload-offset': '0',
            'content-type': 'application/offset+octet-stream',
          },
          body: body,
        });
        expect(res.status).toBe(204);
        // The offset confirms that the whole body was accepted; otherwise a low memory figure
        // could simply mean that the bytes never arrived.
        expect(res.headers.get('upload-offset')).toBe(String(body.length));
      };
      // Eight transfers at a time, in 25 rounds, so the bodies in flight stay few and the figure
      // reflects what remains after sending.
      for (let i = 0; i < locations.length; i += 8) await Promise.all(locations.slice(i, i + 8).map(patchOne));
      const waiting = process.memoryUsage().rss;
      const mb = (n: number) => `${(n / MB).toFixed(0)} MB`;
      console.log(
        `[upload-store ${target}] resident memory ${mb(before)} before, ${mb(waiting)} while 200 unfinished uploads of 5 MB wait`,
      );
      // Held in memory they would take 1000 MB.
      expect(waiting - before).toBeLessThan(200 * MB);
    });
  });

  describe('expired', () => {
    // Made synchronously while the suite is collected, because useTestStack takes the folder as an
    // option on the lines below.
    const dir = mkdtempSync(join(tmpdir(), 'upload-store-'));
    dirs.push(dir);
    const s = useTestStack(target, { uploadTtlMs: 2000, dataDir: dir });
    test('are swept by the timer, with no request', async () => {
      const me = await newSignedIn(s.stack);
      const key = photoKeyOf(me);
      expect((await reserveUpload(me, [key], [300_000])).error).toBeNull();
      const headers = {
        apikey: s.stack.anonKey,
        authorization: `Bearer ${s.stack.anonKey}`,
        'x-student-token': me.token,
        'tus-resumable': '1.0.0',
      };
      const created = await fetch(`${s.stack.url}/storage/v1/upload/resumable`, {
        method: 'POST',
        headers: {
          ...headers,
          'upload-length': '300000',
          'upload-metadata': `bucketName ${b64('submission-files')},objectName ${b64(key)},contentType ${b64('image/jpeg')}`,
        },
      });
      const location = created.headers.get('location')!;
      // Sends 100,000 of the declared 300,000 bytes, which leaves the upload unfinished and open
      // to expiry.
      const patched = await fetch(`${s.stack.url}${location}`, {
        method: 'PATCH',
        headers: { ...headers, 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' },
        body: photoOf(100_000),
      });
      expect(patched.status).toBe(204);
      const waiting = join(dir, 'storage', '.uploads');
      // Checked before the sweep: an empty folder later on proves something only if the upload was
      // there first.
      expect(await readdir(waiting)).toHaveLength(1);
      // Polls the folder directly and sends nothing to the server, so only the timer can have
      // removed the entry. The 15 seconds leave ample room beyond the 2-second lifetime.
      await expect.poll(() => readdir(waiting), { timeout: 15_000 }).toEqual([]);
      // Once its data is gone, the upload's address has to be unknown as well, so a client learns
      // that it must start over.
      expect((await fetch(`${s.stack.url}${location}`, { method: 'HEAD', headers })).status).toBe(404);
    });
  });
});
