// Local stacks for tests: embedded Postgres in memory always, and a PostgreSQL server too
// when DATABASE_URL is set (a fresh database per stack, dropped at close).
import { randomBytes } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { afterAll, beforeAll } from 'vitest';
import { type Stack, type StackOptions, startStack } from '../../server/app.ts';
import { officialClient, oneAtATime, withDatabase } from './databases.ts';
import { freshAddress } from './phones.ts';

export type Target = 'embedded' | 'server';

export interface TestStack extends Stack {
  target: Target;
  /** Runs SQL as the role the backend's SQL was applied as (on a server: the non-superuser owner). */
  execAsOwner(sql: string): Promise<void>;
}

/** On a server the backend's SQL runs as platform.sql's project owner, who owns `public` but not `storage`. */
export const SERVER_SQL_ROLE = 'project_owner';

export type TestStackOptions = Omit<StackOptions, 'databaseUrl' | 'dataDir' | 'port' | 'host'>;

/** The targets this run covers, known before any stack starts (for describe.for). */
export function testTargets(): Target[] {
  return process.env.DATABASE_URL ? ['embedded', 'server'] : ['embedded'];
}

export async function startTestStack(target: Target, opts: TestStackOptions = {}): Promise<TestStack> {
  // The tests stand in for a trusted proxy on loopback: each client names its address in
  // X-Forwarded-For, as a school's proxy would (a test that needs the bare socket passes '').
  const base = { serveClient: false, trustedProxy: '127.0.0.1', ...opts, port: 0, host: '127.0.0.1', dataDir: 'memory' };
  if (target === 'embedded') {
    const stack = await startStack({ ...base, databaseUrl: '' });
    return { target, ...stack, execAsOwner: (sql) => stack.db.exec(sql) };
  }
  const adminUrl = process.env.DATABASE_URL;
  if (!adminUrl) throw new Error('DATABASE_URL is not set');
  // Roles are the cluster's: another checkout's tests on the same server (another advisory-lock
  // space) can change one at the same moment. That start is made again on a fresh database.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startServerStack(adminUrl, base, target);
    } catch (e) {
      if (attempt >= 5 || !/tuple concurrently updated/.test(String(e))) throw e;
    }
  }
}

async function startServerStack(adminUrl: string, base: Omit<StackOptions, 'databaseUrl'>, target: Target): Promise<TestStack> {
  const name = `stack_test_${Date.now().toString(36)}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`create database "${name}"`);
  } finally {
    await admin.end();
  }
  const drop = async () => {
    const c = new pg.Client({ connectionString: adminUrl });
    await c.connect();
    try {
      await c.query(`drop database if exists "${name}" with (force)`);
    } finally {
      await c.end();
    }
  };
  let stack: Stack;
  try {
    stack = await oneAtATime(adminUrl, () =>
      startStack({ sqlRole: SERVER_SQL_ROLE, ...base, databaseUrl: withDatabase(adminUrl, name) }),
    );
  } catch (e) {
    await drop();
    throw e;
  }
  return {
    ...stack,
    target,
    execAsOwner: (sql) => stack.db.exec(`set role ${SERVER_SQL_ROLE};\n${sql}\n;\nreset role;`),
    close: async () => {
      await stack.close();
      await drop();
    },
  };
}

/** Every target of this run, started side by side. */
export async function startTestStacks(opts: TestStackOptions = {}): Promise<TestStack[]> {
  const started = await Promise.allSettled(testTargets().map((t) => startTestStack(t, opts)));
  const stacks = started.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  const failed = started.find((r) => r.status === 'rejected');
  if (failed) {
    await Promise.all(stacks.map((s) => s.close()));
    throw failed.reason;
  }
  return stacks;
}

/**
 * Starts a stack for the enclosing describe block and closes it after:
 * `const s = useTestStack(target, opts)` then `s.stack` inside tests.
 */
export function useTestStack(target: Target, opts: TestStackOptions = {}): { readonly stack: TestStack } {
  let stack: TestStack | undefined;
  beforeAll(async () => {
    stack = await startTestStack(target, opts);
  });
  afterAll(async () => {
    await stack?.close();
  });
  return {
    get stack() {
      if (!stack) throw new Error('the stack has not started');
      return stack;
    },
  };
}

/**
 * The official client against a stack, as the product's client builds it: the key, plus the student's
 * token when given. Each client comes from an address of its own unless `headers` names one.
 */
export function clientFor(stack: Stack, opts: { token?: string; headers?: Record<string, string> } = {}): SupabaseClient {
  const headers = {
    'x-forwarded-for': freshAddress(),
    ...(opts.token ? { 'x-student-token': opts.token } : {}),
    ...opts.headers,
  };
  return officialClient(stack.url, stack.anonKey, headers);
}
