// The built client as the local stack serves it: text compressed when the browser accepts it,
// and the same bytes once decoded.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { get as getTls } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Stack, startStack } from '../../server/app.ts';
import { schoolCertificate } from '../helpers/tls.ts';

/**
 * The Persian word and its blank take 9 bytes in UTF-8, so 200 repeats make 1800 bytes and the
 * whole script 1817. Text this repetitive shrinks far below a quarter, and its two-byte letters
 * would show a decoding mistake.
 */
const SCRIPT = `console.log(${JSON.stringify('سلام '.repeat(200))});\n`;

/**
 * Uses node:http because fetch would undo the content encoding by itself; here the body arrives
 * exactly as it was sent.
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
    // The files are written before the stack starts on their folder. Port 0 lets the system pick a
    // free one, which stack.url then carries.
    stack = await startStack({ port: 0, dataDir: 'memory', clientDir: dir, seed: false });
  });
  afterAll(async () => {
    // The server is closed before its folder is removed, so it is not serving files that are
    // vanishing.
    await stack?.close();
    await rm(dir, { recursive: true, force: true });
  });

  test.for([
    { accept: 'gzip, deflate, br', encoding: 'br', decode: brotliDecompressSync },
    { accept: 'gzip', encoding: 'gzip', decode: gunzipSync },
    { accept: 'identity', encoding: undefined, decode: (b: Buffer) => b },
  ])('a script asked with "$accept" comes as $encoding and decodes to the file', async ({ accept, encoding, decode }) => {
    const { headers, body } = await fetchRaw(`${stack.url}/assets/app.js`, accept);
    // For identity the expected value is undefined, so the header has to be absent altogether.
    expect(headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answer too: a shared cache that stored one form must not hand
    // it to a browser that asked for another.
    expect(headers['vary']).toBe('Accept-Encoding');
    expect(decode(body).toString('utf8')).toBe(SCRIPT);
    // Shows that real compression took place: the 1817-byte script has to arrive in fewer than 455
    // bytes.
    if (encoding) expect(body.length).toBeLessThan(Buffer.byteLength(SCRIPT) / 4);
  });

  test('pictures are sent as they are', async () => {
    const { headers, body } = await fetchRaw(`${stack.url}/assets/pic.png`, 'gzip, br');
    expect(headers['content-encoding']).toBeUndefined();
    expect([...body]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });
});

/** settings.js's backend address, asked as a browser behind whatever `headers` say would ask it. */
async function settingsAddress(stack: Stack, headers: Record<string, string>, ca?: string): Promise<string> {
  const body = await new Promise<string>((resolve, reject) => {
    // A given certificate authority selects HTTPS and is also what the server's certificate is
    // checked against.
    const ask = ca ? getTls : get;
    ask(`${stack.url}/settings.js`, { headers, ca }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve(text));
    }).on('error', reject);
  });
  // Captures the address with its quotes, which makes it a JSON string to parse. Without a match
  // the whole body is returned, so a failing comparison prints what the server really sent.
  const found = /SUPABASE_URL: ("[^"]*")/.exec(body);
  return found ? (JSON.parse(found[1]!) as string) : body;
}

const photoBase = async (stack: Stack) =>
  (await stack.db.query<{ u: string }>(`select public_url as u from private.project_settings`))[0]?.u;

describe('the addresses a school server hands out', () => {
  // None of these may show up in the answer: the host, the http scheme and the forwarded host all
  // differ from the configured public address.
  const asked = { host: 'school.lan:8787', 'x-forwarded-proto': 'http', 'x-forwarded-host': 'elsewhere.example' };

  test('behind a proxy: settings.js and the photo addresses follow PUBLIC_URL, scheme included, never the request', async () => {
    // The configured address ends in a slash and the expected ones do not, so the slash has to be
    // dropped before paths are appended to it.
    const stack = await startStack({ port: 0, dataDir: 'memory', seed: false, publicUrl: 'https://madrese.example/' });
    try {
      expect(await settingsAddress(stack, asked)).toBe('https://madrese.example');
      expect(await photoBase(stack)).toBe('https://madrese.example');
    } finally {
      await stack.close();
    }
  });

  test('over HTTPS of its own: the address the phone used, as https', async () => {
    const tls = schoolCertificate('school.lan', 'the stack over HTTPS');
    // schoolCertificate may give nothing; the test then ends before a stack is started.
    if (!tls) return;
    const stack = await startStack({ port: 0, dataDir: 'memory', seed: false, tls });
    try {
      expect(stack.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      expect(await settingsAddress(stack, { host: 'school.lan:8787' }, tls.ca)).toBe('https://school.lan:8787');
      // The stored photo address is not read in answer to a request, so there is no Host to follow
      // and it equals the stack's own URL.
      expect(await photoBase(stack)).toBe(stack.url);
    } finally {
      await stack.close();
    }
  });
});
