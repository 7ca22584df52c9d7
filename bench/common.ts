// Pieces shared by the database benchmark and the load test: timing figures, database names,
// clients with a token, and a tiny valid JPEG.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { ROOT, type Stack, startStack } from '../server/app.ts';
import { officialClient, withDatabase } from '../tests/helpers/databases.ts';
import { freshAddress } from '../tests/helpers/phones.ts';

export { withDatabase };

const OUT_DIR = join(ROOT, 'bench', 'out');

/** The p-th percentile (0..100) of the figures, nearest rank. */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank]!;
}

export const ms = (n: number) => (Number.isFinite(n) ? n.toFixed(2) : '—');

/** The same server, another database. */
export async function adminQuery(adminUrl: string, sql: string, params: unknown[] = []): Promise<pg.QueryResult> {
  const c = new pg.Client({ connectionString: adminUrl });
  await c.connect();
  try {
    return await c.query(sql, params);
  } finally {
    await c.end();
  }
}

/** A sign-in token as the backend issues it, and the hash its sessions table keeps. */
export function newToken(): { token: string; hashHex: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hashHex: createHash('sha256').update(token, 'utf8').digest('hex') };
}

/**
 * The official client as the product builds it: the key, and the student's token when given. Each
 * client comes from an address of its own, as students do: sign-in bounds wrong PINs per address.
 */
export function clientFor(url: string, anonKey: string, token?: string): SupabaseClient {
  return officialClient(url, anonKey, {
    'x-forwarded-for': freshAddress(),
    ...(token ? { 'x-student-token': token } : {}),
  });
}

/** A stack on a fresh database of the server of DATABASE_URL (named `name`), else on embedded Postgres in memory. */
// The bench's clients name their address in X-Forwarded-For, behind loopback as a trusted proxy
// (`trustedProxy: ''` for a stack that sees only the socket, as a machine without a proxy in front).
export async function startBenchStack(
  name: string,
  trustedProxy = '127.0.0.1',
): Promise<{ stack: Stack; dropDb: (() => Promise<void>) | null }> {
  const adminUrl = process.env.DATABASE_URL;
  if (!adminUrl) {
    return {
      stack: await startStack({
        databaseUrl: '',
        dataDir: 'memory',
        serveClient: false,
        port: 0,
        host: '127.0.0.1',
        trustedProxy,
      }),
      dropDb: null,
    };
  }
  await adminQuery(adminUrl, `drop database if exists "${name}" with (force)`);
  await adminQuery(adminUrl, `create database "${name}"`);
  const dropDb = async () => void (await adminQuery(adminUrl, `drop database if exists "${name}" with (force)`));
  // Same lock as the test stacks: platform.sql changes cluster-wide roles.
  const lock = new pg.Client({ connectionString: adminUrl });
  await lock.connect();
  try {
    await lock.query(`select pg_advisory_lock(hashtext('local stack: fresh database'))`);
    const stack = await startStack({
      databaseUrl: withDatabase(adminUrl, name),
      dataDir: 'memory',
      serveClient: false,
      port: 0,
      host: '127.0.0.1',
      trustedProxy,
    });
    return { stack, dropDb };
  } finally {
    await lock.end();
  }
}

/**
 * A valid baseline JPEG of one 8×8 grey block: SOI, a quantisation table, a frame header,
 * one DC and one AC Huffman table with a single code each, the scan, EOI. Every decoder reads it.
 */
export function tinyJpeg(): Uint8Array {
  const q = Array(64).fill(1);
  const bytes = [
    0xff,
    0xd8,
    // DQT: table 0, 8-bit values
    0xff,
    0xdb,
    0x00,
    0x43,
    0x00,
    ...q,
    // SOF0: 8 bit, 8×8, one component (id 1, 1×1 sampling, table 0)
    0xff,
    0xc0,
    0x00,
    0x0b,
    0x08,
    0x00,
    0x08,
    0x00,
    0x08,
    0x01,
    0x01,
    0x11,
    0x00,
    // DHT DC 0: one code of length 1 for category 0
    0xff,
    0xc4,
    0x00,
    0x14,
    0x00,
    0x01,
    ...Array(15).fill(0),
    0x00,
    // DHT AC 0: one code of length 1 for end of block
    0xff,
    0xc4,
    0x00,
    0x14,
    0x10,
    0x01,
    ...Array(15).fill(0),
    0x00,
    // SOS: one component, tables 0/0, full spectral range
    0xff,
    0xda,
    0x00,
    0x08,
    0x01,
    0x01,
    0x00,
    0x00,
    0x3f,
    0x00,
    // DC diff 0 ("0"), end of block ("0"), padded with ones
    0x3f,
    0xff,
    0xd9,
  ];
  return new Uint8Array(bytes);
}

export function saveOut(name: string, text: string): string {
  mkdirSync(OUT_DIR, { recursive: true });
  const file = join(OUT_DIR, name);
  writeFileSync(file, text);
  return file;
}

/** Named flags: `--seconds 10` → { seconds: '10' }; `--small` → { small: '' }. */
export function flags(argv = process.argv.slice(2)): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (!a.startsWith('--')) continue;
    const [k, v] = a.slice(2).split('=', 2) as [string, string | undefined];
    if (v !== undefined) out[k] = v;
    else if (argv[i + 1] && !argv[i + 1]!.startsWith('--')) out[k] = argv[++i]!;
    else out[k] = '';
  }
  return out;
}
