// Small HTTP pieces shared by the table, function, file-store and page handlers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body === 'object' && body && 'message' in body ? String(body.message) : `HTTP ${status}`);
  }
}

/** A PostgREST error body: always the four keys, absent ones as null, in PostgREST's key order. */
export function pgrstError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
  headers: Record<string, string> = {},
): HttpError {
  return new HttpError(status, { code, details, hint, message }, { 'Proxy-Status': `PostgREST; error=${code}`, ...headers });
}

/** What PostgREST answers for a feature this stack does not implement. */
export function notImplemented(details: string): HttpError {
  return pgrstError(400, 'PGRST127', 'Feature not implemented', details);
}

export const JSON_TYPE = 'application/json; charset=utf-8';

export function send(
  res: ServerResponse,
  status: number,
  body: string | Buffer | null,
  headers: Record<string, string | number> = {},
): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
  if (body === null) {
    res.writeHead(status);
    res.end();
    return;
  }
  const encoded = compressedAnswer(res, body);
  res.setHeader('Content-Length', Buffer.byteLength(encoded));
  res.writeHead(status);
  res.end(res.req?.method === 'HEAD' ? undefined : encoded);
}

/** Below this an answer goes as it is: compressing would save less than its headers cost. */
const COMPRESS_FROM = 1024;

/**
 * JSON and text answers compressed as the hosted gateway sends them (br, else gzip, at a fast
 * level): on a slow line the body is most of the wait.
 */
function compressedAnswer(res: ServerResponse, body: string | Buffer): string | Buffer {
  const type = String(res.getHeader('Content-Type') ?? '');
  if (!/^(application\/(json|vnd\.pgrst)|text\/)/.test(type) || res.getHeader('Content-Encoding')) return body;
  res.setHeader('Vary', 'Accept-Encoding');
  if (Buffer.byteLength(body) < COMPRESS_FROM) return body;
  const accept = String(res.req?.headers['accept-encoding'] ?? '');
  if (/\bbr\b/.test(accept)) {
    res.setHeader('Content-Encoding', 'br');
    return brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } });
  }
  if (/\bgzip\b/.test(accept)) {
    res.setHeader('Content-Encoding', 'gzip');
    return gzipSync(body, { level: 6 });
  }
  return body;
}

export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  send(res, status, JSON.stringify(value), { 'Content-Type': JSON_TYPE, ...headers });
}

export function sendError(res: ServerResponse, e: HttpError): void {
  sendJson(res, e.status, e.body, e.headers);
}

/** Splits the request target into decoded path segments and the raw query. Malformed escapes → 400. */
export function splitTarget(url: string): { segments: string[]; rawPath: string; query: URLSearchParams } {
  const q = url.indexOf('?');
  const rawPath = q < 0 ? url : url.slice(0, q);
  const rawQuery = q < 0 ? '' : url.slice(q + 1);
  let segments: string[];
  try {
    segments = rawPath
      .split('/')
      .slice(1)
      .map((s) => decodeURIComponent(s));
  } catch {
    throw new HttpError(400, { message: 'Malformed URL encoding' });
  }
  return { segments, rawPath, query: new URLSearchParams(rawQuery) };
}

/**
 * Reads the whole body up to `limit` bytes. A larger body is drained (not kept)
 * so the client still reads the answer, and `tooLarge` is thrown once it ends.
 */
export function readBody(req: IncomingMessage, limit: number, tooLarge: () => HttpError): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    const chunks: Buffer[] = [];
    let size = 0;
    let over = Number.isFinite(declared) && declared > limit;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) over = true;
      if (!over) chunks.push(chunk);
      else if (size > limit + DRAIN_LIMIT) req.destroy();
    });
    req.on('end', () => (over ? reject(tooLarge()) : resolve(Buffer.concat(chunks))));
    // A client gone mid-body sends no 'end'; one cut off before these listeners sends nothing at all.
    const aborted = () => {
      if (!req.complete) reject(new HttpError(400, { message: 'The request was aborted' }));
    };
    req.on('aborted', aborted);
    req.on('close', aborted);
    req.on('error', reject);
    if (req.destroyed) aborted();
  });
}

/** How much of an oversized body is read and thrown away before the connection is cut. */
export const DRAIN_LIMIT = 64 * 1024 * 1024;

/**
 * The request's settings for SQL, as PostgREST and Storage set them: every header
 * lower-cased except Cookie, the cookies on their own.
 */
export function requestHeadersJson(req: IncomingMessage): string {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (k === 'cookie' || v === undefined) continue;
    headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  }
  return JSON.stringify(headers);
}

export function requestCookiesJson(req: IncomingMessage): string {
  const cookies: Record<string, string> = {};
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    const value = part.slice(eq + 1).trim();
    if (name) cookies[name] = value;
  }
  return JSON.stringify(cookies);
}

/** The gateway's answer for a missing or wrong key (a hosted project's API gateway answers alike). */
export function checkApiKey(req: IncomingMessage, anonKey: string): HttpError | null {
  const key = req.headers['apikey'];
  if (key === undefined) {
    return new HttpError(401, {
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    });
  }
  if (key !== anonKey) {
    return new HttpError(401, {
      message: 'Invalid API key',
      hint: 'Double check your Supabase `anon` or `service_role` API key.',
    });
  }
  const auth = req.headers['authorization'];
  // The stack signs nobody in: the only bearer it accepts is its own key, as role anon.
  if (auth !== undefined && auth !== `Bearer ${anonKey}`) {
    return pgrstError(401, 'PGRST301', 'No suitable key or wrong key type', null, null, {
      'WWW-Authenticate': 'Bearer error="invalid_token"',
    });
  }
  return null;
}
