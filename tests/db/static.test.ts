// The built client as the local stack serves it: text compressed when the browser accepts it,
// and the same bytes once decoded.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Stack, startStack } from '../../server/app.ts';

/**
 * Writes a tiny client folder, starts the stack on it without seed data and compares the bytes as
 * sent. The script is a Persian word repeated 200 times: it shrinks well, and its multi-byte
 * letters show up decoding mistakes.
 */
const SCRIPT = `console.log(${JSON.stringify('سلام '.repeat(200))});\n`;

/**
 * Uses node:http because fetch would decompress the body itself. Chunks are joined as buffers,
 * since a chunk may end inside a character or a compressed block.
 */
function fetchRaw(url: string, acceptEncoding: string): Promise<{ headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    get(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

describe('static files', () => {
  let dir: string;
  let stack: Stack;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'static-'));
    await mkdir(join(dir, 'assets'));
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>t</title>');
    await writeFile(join(dir, 'assets', 'app.js'), SCRIPT);
    await writeFile(join(dir, 'assets', 'pic.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // Port 0 lets the system pick a free port, so the tests read the address from stack.url.
    stack = await startStack({ port: 0, dataDir: 'memory', clientDir: dir, seed: false });
  });
  afterAll(async () => {
    // The stack is undefined if setup failed before it started; the folder still has to go.
    await stack?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Brotli is expected although it is listed last: the order in the header does not decide.
  test.for([
    { accept: 'gzip, deflate, br', encoding: 'br', decode: brotliDecompressSync },
    { accept: 'gzip', encoding: 'gzip', decode: gunzipSync },
    { accept: 'identity', encoding: undefined, decode: (b: Buffer) => b },
  ])('a script asked with "$accept" comes as $encoding and decodes to the file', async ({ accept, encoding, decode }) => {
    const { headers, body } = await fetchRaw(`${stack.url}/assets/app.js`, accept);
    expect(headers['content-encoding']).toBe(encoding);
    // Expected on the plain answer too, so that a cache keeps the variants apart.
    expect(headers['vary']).toBe('Accept-Encoding');
    expect(decode(body).toString('utf8')).toBe(SCRIPT);
    // About 1.8 kB must shrink below roughly 450 bytes.
    if (encoding) expect(body.length).toBeLessThan(Buffer.byteLength(SCRIPT) / 4);
  });

  test('pictures are sent as they are', async () => {
    const { headers, body } = await fetchRaw(`${stack.url}/assets/pic.png`, 'gzip, br');
    expect(headers['content-encoding']).toBeUndefined();
    expect([...body]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });
});
