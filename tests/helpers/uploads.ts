// What a page sends to the file store's resumable uploads, read from its requests; and a photo
// stored as a student, as the arrangement of a test.
import type { Request } from 'playwright-core';
import { expect } from 'vitest';
import type { Stack } from '../../server/app.ts';

/** The object key a resumable upload's creation names; null for any other request. */
export function createdKey(r: Request): string | null {
  if (r.method() !== 'POST' || !new URL(r.url()).pathname.endsWith('/storage/v1/upload/resumable')) return null;
  for (const pair of (r.headers()['upload-metadata'] ?? '').split(',')) {
    const [k, v] = pair.trim().split(' ');
    if (k === 'objectName' && v) return Buffer.from(v, 'base64').toString('utf8');
  }
  return null;
}

/** A request carrying bytes of a resumable upload. */
export function isUploadBytes(r: Request): boolean {
  return r.method() === 'PATCH' && r.url().includes('/storage/v1/upload/resumable/');
}

/** The object key of a stored photo's public address. */
export function keyOfAddress(url: string): string {
  return url.slice(url.indexOf('/submission-files/') + '/submission-files/'.length);
}

/** The bytes a resumable upload's PATCH brought to the store: its answer's offset less the one it was sent at. */
export async function acknowledgedBytes(r: Request): Promise<number> {
  const answer = await r.response();
  const to = Number(answer?.headers()['upload-offset'] ?? NaN);
  return to - Number(r.headers()['upload-offset'] ?? NaN);
}

/**
 * A TCP relay to the stack that cuts the connection once, after `cutAfter` bytes of the first
 * resumable upload's PATCH have gone through: a line that drops in the middle of a photo.
 */
export async function cuttingRelay(
  target: string,
  cutAfter: number,
): Promise<{ url: string; cuts: () => number; close(): Promise<void> }> {
  const { connect, createServer } = await import('node:net');
  const to = new URL(target);
  let cuts = 0;
  const sockets = new Set<import('node:net').Socket>();
  const server = createServer((client) => {
    const upstream = connect(Number(to.port), to.hostname);
    sockets.add(client).add(upstream);
    let counting = false;
    let seen = 0;
    const both = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', both).on('close', both);
    upstream.on('error', both).on('close', both);
    upstream.on('data', (d: Buffer) => client.write(d));
    client.on('data', (chunk: Buffer) => {
      if (cuts === 0) {
        let from = 0;
        if (!counting) {
          from = chunk.indexOf('PATCH /storage/v1/upload/resumable/');
          counting = from >= 0;
        }
        if (counting) {
          seen += chunk.length - from;
          if (seen > cutAfter) {
            cuts += 1;
            upstream.write(chunk.subarray(0, chunk.length - (seen - cutAfter)), () => both());
            return;
          }
        }
      }
      upstream.write(chunk);
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  const port = (server.address() as import('node:net').AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    cuts: () => cuts,
    close: () =>
      new Promise<void>((done) => {
        for (const s of sockets) s.destroy();
        server.close(() => done());
      }),
  };
}

/** Stores `body` under `key` as the student (a key reserved for it first); answers its public address. */
export async function storePhotoAs(
  stack: Stack,
  student: { id: string; session_token: string },
  key: string,
  body: Buffer,
): Promise<string> {
  await stack.db.query(`insert into private.upload_keys (name, student_id, bytes) values ($1, $2, 5242880)`, [key, student.id]);
  const res = await fetch(`${stack.url}/storage/v1/object/submission-files/${key}`, {
    method: 'POST',
    headers: {
      apikey: stack.anonKey,
      authorization: `Bearer ${stack.anonKey}`,
      'x-student-token': student.session_token,
      'content-type': 'image/jpeg',
    },
    body: new Uint8Array(body),
  });
  expect(res.status).toBe(200);
  return `${stack.url}/storage/v1/object/public/submission-files/${key}`;
}
