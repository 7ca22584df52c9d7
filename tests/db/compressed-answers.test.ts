// API answers as the hosted gateway sends them: compressed when the client accepts it and the
// body is worth it, the same JSON once decoded.
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Stack, startStack } from '../../server/app.ts';

/**
 * Posts JSON to a running stack over Node's plain http client, which leaves a compressed body as
 * it arrives, so the tests can check the encoded bytes and the headers. One stack serves the whole
 * suite. The same lesson list is asked for uncompressed and under different accepted encodings,
 * then compared after decoding; a tiny answer and an error answer show when compression is left
 * out.
 */
function postRaw(
  stack: Stack,
  path: string,
  body: unknown,
  acceptEncoding: string,
): Promise<{ headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${stack.url}${path}`,
      {
        method: 'POST',
        headers: { apikey: stack.anonKey, 'content-type': 'application/json', 'accept-encoding': acceptEncoding },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Joined as bytes, not text: turning a compressed body into a string here would damage it
        // before decoding.
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

describe('compressed API answers', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack({ port: 0, dataDir: 'memory', databaseUrl: '', serveClient: false });
  });
  afterAll(() => stack?.close());

  const lessons = (accept: string) => postRaw(stack, '/rest/v1/rpc/get_visible_lessons', { p_grade: 7 }, accept);

  test.for([
    { accept: 'gzip, deflate, br', encoding: 'br', decode: brotliDecompressSync },
    { accept: 'gzip', encoding: 'gzip', decode: gunzipSync },
    { accept: 'identity', encoding: undefined, decode: (b: Buffer) => b },
  ])(
    'a list of lessons asked with "$accept" comes as $encoding and decodes to the same JSON',
    async ({ accept, encoding, decode }) => {
      // The uncompressed answer is the yardstick for both the decoded content and the size.
      const plain = await lessons('identity');
      const { headers, body } = await lessons(accept);
      expect(headers['content-encoding']).toBe(encoding);
      expect(headers['vary']).toBe('Accept-Encoding');
      // The length counts the bytes sent, so for gzip and br it is the compressed size.
      expect(Number(headers['content-length'])).toBe(body.length);
      expect(JSON.parse(decode(body).toString('utf8'))).toEqual(JSON.parse(plain.body.toString('utf8')));
      // The identity case has no encoding and skips this, since its body is as long as the plain
      // one.
      if (encoding) expect(body.length).toBeLessThan(plain.body.length / 2);
    },
  );

  test('a short answer and an error go as they are', async () => {
    const short = await postRaw(stack, '/rest/v1/rpc/get_visible_lessons', { p_grade: 42 }, 'gzip, br');
    // Grade 42 has no lessons, so the body is an empty list although the client accepts gzip and
    // br.
    expect(short.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(short.body.toString('utf8'))).toEqual([]);
    const refused = await postRaw(stack, '/rest/v1/rpc/no_such_function', {}, 'gzip, br');
    expect(refused.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(refused.body.toString('utf8'))).toMatchObject({ code: 'PGRST202' });
  });
});
