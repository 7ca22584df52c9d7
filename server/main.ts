// `npm start`: build the client when its sources are newer than dist/, then serve everything
// on one port. PORT (8787), HOST (127.0.0.1), DATA_DIR (.data; 'memory' keeps nothing),
// DATABASE_URL (a PostgreSQL server instead of the embedded one), ANON_KEY, UPDATE_HOST, PUBLIC_URL,
// TLS_CERT and TLS_KEY (PEM files: HTTPS instead of HTTP), TRUSTED_PROXY (proxies in front whose
// X-Forwarded-For names the client).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, type Stack, startStack } from './app.ts';
import { CLIENT_DIR, clientBuildIsCurrent, DIST_INDEX } from './client-build.ts';
import { demoSignIns } from './demo-accounts.ts';

async function buildClientIfNeeded(): Promise<void> {
  if (!existsSync(join(CLIENT_DIR, 'index.html'))) {
    console.log('client/index.html is missing: skipping the client build; pages will answer 404.');
    return;
  }
  if (clientBuildIsCurrent()) return;
  console.log('Building the client…');
  const { build } = await import('vite');
  try {
    await build({ configFile: join(ROOT, 'vite.config.ts'), root: CLIENT_DIR, logLevel: 'warn' });
  } catch {
    // Vite has printed why; the API is still worth serving.
    console.error(
      existsSync(DIST_INDEX)
        ? 'The client build failed: serving the previous build from dist/.'
        : 'The client build failed and there is no earlier build: pages will answer 404.',
    );
  }
}

/** The certificate and key HTTPS is served with, both or neither. */
function tlsFiles(cert: string | undefined, key: string | undefined): { cert: Buffer; key: Buffer } | undefined {
  if (!cert && !key) return undefined;
  if (!cert || !key) throw new Error('HTTPS needs both TLS_CERT (the certificate file) and TLS_KEY (its key file)');
  return { cert: readFileSync(cert), key: readFileSync(key) };
}

async function main(): Promise<void> {
  const env = process.env;
  const tls = tlsFiles(env.TLS_CERT, env.TLS_KEY);
  await buildClientIfNeeded();
  const port = Number(env.PORT);
  const count = (v: string | undefined) => (v && /^[0-9]+$/.test(v) ? Number(v) : undefined);
  const stack: Stack = await startStack({
    port: env.PORT && Number.isInteger(port) ? port : undefined,
    host: env.HOST || undefined,
    dataDir: env.DATA_DIR || undefined,
    databaseUrl: env.DATABASE_URL || undefined,
    anonKey: env.ANON_KEY || undefined,
    updateHost: env.UPDATE_HOST || undefined,
    publicUrl: env.PUBLIC_URL || undefined,
    tls,
    trustedProxy: env.TRUSTED_PROXY || undefined,
    maxRows: count(env.MAX_ROWS),
    maxOffset: count(env.MAX_OFFSET),
  });
  const where = process.env.DATABASE_URL ? 'PostgreSQL server (DATABASE_URL)' : `embedded, ${process.env.DATA_DIR || '.data'}`;
  console.log(`Local stack on ${stack.url}  (database: ${where})`);
  if (env.PUBLIC_URL) console.log(`  phones open: ${env.PUBLIC_URL}`);
  // Served to other machines: phones there need HTTPS for the background worker.
  const elsewhere =
    (env.HOST && !/^(127\.|localhost$|::1$)/.test(env.HOST)) ||
    (env.PUBLIC_URL && !/^https?:\/\/(127\.|localhost[:/]|localhost$|\[::1\])/.test(env.PUBLIC_URL));
  if (elsewhere && !(env.PUBLIC_URL || stack.url).startsWith('https:')) {
    console.log('  over plain http phones get no install, offline start or later sending: see the README on HTTPS');
  }
  console.log(`  anon key: ${stack.anonKey}`);
  const demo = await demoSignIns(stack.db);
  for (const account of demo) console.log(`  demo sign-in: ${account}`);
  if (demo.length === 0) console.log('  no demo data in this database: sign in with its own accounts');

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) process.exit(1);
    stopping = true;
    console.log(`\n${signal}: stopping…`);
    stack.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// A fault in one request is logged; it never takes the server down.
process.on('unhandledRejection', (e) => console.error('[stack] unhandled rejection:', e));
process.on('uncaughtException', (e) => console.error('[stack] uncaught exception:', e));

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
