// Resumable uploads (/storage/v1/upload/resumable) on both databases: the official TUS client
// stores a photo under a handed-out key; a PATCH cut midway keeps what arrived, HEAD tells the
// offset, and the rest completes the same object; the insert policy decides at creation.
import { request } from 'node:http';
import { Upload } from 'tus-js-client';
import { describe, expect, test } from 'vitest';
import { testTargets } from '../helpers/stack.ts';
import { JPEG, newSignedIn, photoKeyOf, reserveUpload, type SignedIn, useBackendStack } from './helpers.ts';

/**
 * A TUS `Upload-Metadata` header is a comma-separated list of pairs, each a key, a space and the
 * value in base64. `create` writes that header by hand, while the official client encodes its own
 * metadata.
 */
const b64 = (s: string) => Buffer.from(s).toString('base64');

describe.for(testTargets())('resumable uploads on %s Postgres', (target) => {
  const s = useBackendStack(target);
  // A function, so `s.stack.url` is read when a test calls it and not while the suite is being
  // collected.
  const endpoint = () => `${s.stack.url}/storage/v1/upload/resumable`;
  const headersOf = (me: SignedIn) => ({
    apikey: s.stack.anonKey,
    authorization: `Bearer ${s.stack.anonKey}`,
    'x-student-token': me.token,
    'tus-resumable': '1.0.0',
  });
  // Puts the JPEG bytes over the start of a buffer filled with 7s, so the body begins like a JPEG
  // at any length. `size` must be at least `JPEG.length`, because `set` throws a RangeError when
  // the source does not fit.
  const photoOf = (size: number) => {
    const body = Buffer.alloc(size, 7);
    body.set(JPEG);
    return body;
  };
  // Sends only the creation request, with no file bytes. The raw response is returned so a test
  // can read either the refusal status or the `location` header that `patch` and `offsetOf` need.
  const create = (me: SignedIn, key: string, length: number) =>
    fetch(endpoint(), {
      method: 'POST',
      headers: {
        ...headersOf(me),
        'upload-length': String(length),
        'upload-metadata': `bucketName ${b64('submission-files')},objectName ${b64(key)},contentType ${b64('image/jpeg')}`,
        'x-upsert': 'false',
      },
    });
  // A missing header becomes `Number(null)`, which is 0, so an answer without an offset cannot
  // satisfy the wait for 100,000 below.
  const offsetOf = async (me: SignedIn, location: string) =>
    Number((await fetch(`${s.stack.url}${location}`, { method: 'HEAD', headers: headersOf(me) })).headers.get('upload-offset'));
  const patch = (me: SignedIn, location: string, offset: number, body: Buffer) =>
    fetch(`${s.stack.url}${location}`, {
      method: 'PATCH',
      headers: { ...headersOf(me), 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream' },
      body: new Uint8Array(body),
    });
  // Reads through the public URL; null stands for any answer that is not 2xx, whatever the reason.
  const stored = async (key: string) => {
    const res = await fetch(`${s.stack.url}/storage/v1/object/public/submission-files/${key}`);
    return res.ok ? Buffer.from(await res.arrayBuffer()) : null;
  };

  test('the official client stores a photo under a handed-out key, once', async () => {
    const me = await newSignedIn(s.stack);
    const key = photoKeyOf(me);
    const body = photoOf(200_000);
    expect((await reserveUpload(me, [key], [body.length])).error).toBeNull();
    // The client reports through callbacks, so the promise turns success or failure into something
    // the test can await. With 200,000 bytes and a chunk size of 6,291,456, the whole photo fits
    // in one chunk.
    await new Promise<void>((resolve, reject) => {
      new Upload(body, {
        endpoint: endpoint(),
        headers: {
          apikey: s.stack.anonKey,
          authorization: `Bearer ${s.stack.anonKey}`,
          'x-student-token': me.token,
          'x-upsert': 'false',
        },
        metadata: { bucketName: 'submission-files', objectName: key, contentType: 'image/jpeg', cacheControl: '3600' },
        chunkSize: 6 * 1024 * 1024,
        onSuccess: () => resolve(),
        onError: reject,
      }).start();
    });
    expect((await stored(key))!.equals(body)).toBe(true);
    // The same key again: the store already holds it.
    expect((await create(me, key, body.length)).status).toBe(409);
  });

  test('a PATCH cut midway keeps what arrived; the rest completes the same object', async () => {
    const me = await newSignedIn(s.stack);
    const key = photoKeyOf(me);
    const body = photoOf(300_000);
    expect((await reserveUpload(me, [key], [body.length])).error).toBeNull();
    const created = await create(me, key, body.length);
    expect(created.status).toBe(201);
    const location = created.headers.get('location')!;
    // The line drops after 100 KB of the body: the request never ends.
    await new Promise<void>((done) => {
      const url = new URL(`${s.stack.url}${location}`);
      // The request announces 300,000 bytes but writes only the first 100,000, so the server is
      // still waiting for the rest when the socket goes.
      const req = request(url, {
        method: 'PATCH',
        headers: {
          ...headersOf(me),
          'upload-offset': '0',
          'content-type': 'application/offset+octet-stream',
          'content-length': String(body.length),
        },
      });
      // Without an error listener, the error raised by destroying an unanswered request would be
      // thrown as uncaught. `close` may call `done` as well; resolving a promise twice has no
      // effect.
      req.on('error', () => done());
      // The socket is destroyed only after the write callback, and one event-loop turn later, so
      // the 100,000 bytes are handed over before the line drops.
      req.write(body.subarray(0, 100_000), () => setImmediate(() => req.destroy()));
      req.on('close', () => done());
    });
    // The server learns of the cut on its own time, so the offset is asked for repeatedly until it
    // settles.
    await expect.poll(() => offsetOf(me, location)).toBe(100_000);
    expect(await stored(key)).toBeNull();
    // A PATCH from a wrong offset is refused, and its connection closed so the body stops crossing
    // (a browser resends a PATCH whose reused connection was reset); from the told offset, it completes.
    const repeated = await patch(me, location, 0, body);
    expect(repeated.status).toBe(409);
    expect(repeated.headers.get('connection')).toBe('close');
    // Sends the remaining 200,000 bytes: 100,000 + 200,000 gives the 300,000 expected in
    // `upload-offset`. It also shows that the refused PATCH left the offset where it was.
    const rest = await patch(me, location, 100_000, body.subarray(100_000));
    expect(rest.status).toBe(204);
    expect(rest.headers.get('upload-offset')).toBe(String(body.length));
    expect((await stored(key))!.equals(body)).toBe(true);
    expect(await s.stack.db.query(`select 1 from storage.objects where name = $1`, [key])).toHaveLength(1);
  });

  // Each row is a label, whether the key is reserved first, the declared length and the status.
  // Reservations here are for 300 bytes, so 5,242,880 is over the size, while 0 is under it and
  // still refused.
  test.for([
    ['a key not handed out', false, 300, 403],
    ['a length over the key’s size', true, 5 * 1024 * 1024, 403],
    ['an empty upload', true, 0, 403],
  ] as const)('refuses %s at creation', async ([, reserve, length, status]) => {
    const me = await newSignedIn(s.stack);
    const key = photoKeyOf(me);
    if (reserve) expect((await reserveUpload(me, [key], [300])).error).toBeNull();
    expect((await create(me, key, length)).status).toBe(status);
  });

  test('a body that is not a JPEG is refused at its last byte and nothing is kept', async () => {
    const me = await newSignedIn(s.stack);
    const key = photoKeyOf(me);
    const body = Buffer.from('<svg onload=alert(1)></svg>');
    expect((await reserveUpload(me, [key], [body.length])).error).toBeNull();
    const location = (await create(me, key, body.length)).headers.get('location')!;
    // Creation declared `image/jpeg` and went through, so the refusal comes from the bytes
    // themselves, once all 27 have arrived.
    expect((await patch(me, location, 0, body)).status).toBe(415);
    expect(await stored(key)).toBeNull();
  });
});
