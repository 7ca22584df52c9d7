// `npm start`: build the client when its sources are newer than dist/, then serve everything
// on one port. PORT (8787), HOST (127.0.0.1), DATA_DIR (.data; 'memory' keeps nothing),
// DATABASE_URL (a PostgreSQL server instead of the embedded one), ANON_KEY, UPDATE_HOST, PUBLIC_URL.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, type Stack, startStack } from './app.ts';
import { CLIENT_DIR, clientBuildIsCurrent, DIST_INDEX } from './client-build.ts';
import { SEED_SQL } from './migrations.ts';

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

/**
 * The demo accounts as seed.sql's header comment lists them: lines "<phone> / <PIN>  <who>"
 * (or "phone <phone>, PIN <pin>").
 */
function demoAccounts(seedSql: string): string[] {
  const header: string[] = [];
  for (const line of seedSql.split('\n')) {
    if (!line.trim().startsWith('--')) break;
    header.push(line.replace(/^\s*--\s?/, ''));
  }
  const accounts: string[] = [];
  for (const line of header) {
    const listed = /^\s*(\+?\d[\d ]{8,14}\d)\s*\/\s*(\d{4,8})\b\s*(.*)$/.exec(line);
    const spelled = /phone\D{0,20}(\+?\d[\d ]{8,14}\d)\D{0,20}\bPIN\b\D{0,20}(\d{4,8})\b/i.exec(line);
    const m = listed ?? spelled;
    if (m) accounts.push(`phone ${m[1]}, PIN ${m[2]}${listed && m[3] ? `  (${m[3].split('—')[0]!.trim()})` : ''}`);
  }
  return accounts;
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
  });
  const where = process.env.DATABASE_URL ? 'PostgreSQL server (DATABASE_URL)' : `embedded, ${process.env.DATA_DIR || '.data'}`;
  console.log(`Local stack on ${stack.url}  (database: ${where})`);
  console.log(`  anon key: ${stack.anonKey}`);
  const demo = existsSync(SEED_SQL) ? demoAccounts(readFileSync(SEED_SQL, 'utf8')) : [];
  if (demo.length) for (const account of demo) console.log(`  demo sign-in: ${account}`);
  else console.log('  demo sign-in: see the header of supabase/seed.sql');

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
