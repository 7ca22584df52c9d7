// The built client (dist/) and its generated settings.js. Only files inside dist/ are
// served; folders, dotfiles and anything unknown are 404, never a listing.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { send } from './http.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
};

/** Hashed build output never changes under its name; everything else is revalidated. */
const LONG_CACHE = 'public, max-age=31536000, immutable';
const SHORT_CACHE = 'no-cache';

const PAGE_HEADERS = {
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy': "frame-ancestors 'none'",
};

export interface Settings {
  anonKey: string;
  updateHost: string;
  /** the stack's own address (its scheme is the page's), used when the request's Host cannot serve */
  url: string;
  /** the backend's address when it is not the page's own, or when a proxy serves the stack (PUBLIC_URL) */
  apiUrl?: string;
}

/** The address the browser used, when its Host header is a plain host[:port], with the stack's own scheme. */
function originOf(req: IncomingMessage, fallback: string): string {
  const host = req.headers.host;
  if (host && /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/.test(host)) return `${new URL(fallback).protocol}//${host}`;
  return fallback;
}

function settingsScript(req: IncomingMessage, s: Settings): string {
  const v = JSON.stringify;
  return `window.APP_SETTINGS = { SUPABASE_URL: ${v(s.apiUrl || originOf(req, s.url))}, SUPABASE_ANON_KEY: ${v(s.anonKey)}, UPDATE_HOST: ${v(s.updateHost)} };\n`;
}

/** Text is sent compressed, as any static host does: on a slow phone network it is most of the wait. */
function isCompressible(type: string): boolean {
  return /^(text\/|application\/(json|manifest\+json|xml|wasm)|image\/svg\+xml)/.test(type);
}

type Encoding = 'br' | 'gzip';

function acceptedEncoding(req: IncomingMessage): Encoding | null {
  const accept = String(req.headers['accept-encoding'] ?? '');
  if (/\bbr\b/.test(accept)) return 'br';
  if (/\bgzip\b/.test(accept)) return 'gzip';
  return null;
}

/** Compressed bodies by file, encoding and version; built files never change under their tag. */
const compressed = new Map<string, Buffer>();

async function compressedBody(file: string, etag: string, encoding: Encoding): Promise<Buffer> {
  const key = `${encoding} ${etag} ${file}`;
  let body = compressed.get(key);
  if (!body) {
    const raw = await readFile(file);
    body =
      encoding === 'br'
        ? brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } })
        : gzipSync(raw, { level: 9 });
    compressed.set(key, body);
  }
  return body;
}

function notFound(res: ServerResponse): void {
  send(res, 404, 'Not found\n', { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
}

export async function handleStatic(
  req: IncomingMessage,
  res: ServerResponse,
  segments: string[],
  distDir: string | null,
  settings: Settings,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    send(res, 405, 'Method not allowed\n', { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
    return;
  }
  const common = { 'X-Content-Type-Options': 'nosniff' };
  if (segments.length === 1 && segments[0] === 'settings.js') {
    send(res, 200, settingsScript(req, settings), {
      ...common,
      'Content-Type': 'text/javascript; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    return;
  }
  if (!distDir) return notFound(res);
  const parts = segments.length === 1 && segments[0] === '' ? ['index.html'] : segments;
  // eslint-disable-next-line no-control-regex -- a NUL in a path is refused
  if (parts.some((p) => p === '' || p.startsWith('.') || /[\\\u0000]/.test(p) || p.includes('/'))) return notFound(res);
  const root = resolve(distDir);
  const file = resolve(join(root, ...parts));
  if (!file.startsWith(root + sep)) return notFound(res);
  let info;
  try {
    info = await stat(file);
  } catch {
    return notFound(res);
  }
  if (!info.isFile()) return notFound(res);

  const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
  const headers: Record<string, string | number> = {
    ...common,
    'Content-Type': type,
    'Cache-Control': parts[0] === 'assets' ? LONG_CACHE : SHORT_CACHE,
    ETag: etag,
    'Last-Modified': info.mtime.toUTCString(),
    ...(type.startsWith('text/html') ? PAGE_HEADERS : {}),
  };
  const encoding = isCompressible(type) ? acceptedEncoding(req) : null;
  if (isCompressible(type)) headers['Vary'] = 'Accept-Encoding';
  if (req.headers['if-none-match'] === etag) {
    send(res, 304, null, headers);
    return;
  }
  if (encoding) {
    const body = await compressedBody(file, etag, encoding);
    for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
    res.setHeader('Content-Encoding', encoding);
    res.setHeader('Content-Length', body.length);
    res.writeHead(200);
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
  res.setHeader('Content-Length', info.size);
  res.writeHead(200);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
