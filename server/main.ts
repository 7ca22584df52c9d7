// `npm start`: build the client when its sources are newer than dist/, then serve everything
// on one port. PORT (8787), HOST (127.0.0.1), DATA_DIR (.data; 'memory' keeps nothing),
// DATABASE_URL (a PostgreSQL server instead of the embedded one), ANON_KEY, UPDATE_HOST, PUBLIC_URL,
// TRUSTED_PROXY (proxies in front whose X-Forwarded-For names the client).
import { existsSync } from 'node:fs';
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

async function main(): Promise<void> {
  await buildClientIfNeeded();
  const env = process.env;
  const port = Number(env.PORT);
  const stack: Stack = await startStack({
    port: env.PORT && Number.isInteger(port) ? port : undefined,
    host: env.HOST || undefined,
    dataDir: env.DATA_DIR || undefined,
    databaseUrl: env.DATABASE_URL || undefined,
    anonKey: env.ANON_KEY || undefined,
    updateHost: env.UPDATE_HOST || undefined,
    publicUrl: env.PUBLIC_URL || undefined,
    trustedProxy: env.TRUSTED_PROXY || undefined,
  });
  const where = process.env.DATABASE_URL ? 'PostgreSQL server (DATABASE_URL)' : `embedded, ${process.env.DATA_DIR || '.data'}`;
  console.log(`Local stack on ${stack.url}  (database: ${where})`);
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
