// A database that stops answering: the request is ended with PostgREST's 503, the database is
// opened again (embedded: from its data folder), and the next request is served.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Stack, startStack } from '../../server/app.ts';
import { clientFor, startTestStack, testTargets } from '../helpers/stack.ts';

const STALL_MS = 3000;

/** Embedded on a data folder of its own (so reopening reads it back); a server database otherwise. */
async function stallingStack(target: string): Promise<{ stack: Stack; done(): Promise<void> }> {
  if (target === 'server') {
    const stack = await startTestStack('server', { stallMs: STALL_MS });
    return { stack, done: () => stack.close() };
  }
  const dir = mkdtempSync(join(tmpdir(), 'stall-'));
  const stack = await startStack({
    serveClient: false,
    port: 0,
    host: '127.0.0.1',
    dataDir: dir,
    databaseUrl: '',
    stallMs: STALL_MS,
  });
  return {
    stack,
    done: async () => {
      await stack.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function nested(depth: number): string {
  return `${'['.repeat(depth)}${']'.repeat(depth)}`;
}

describe.for(testTargets())('a database that stops answering, on %s Postgres', (target) => {
  let s: { stack: Stack; done(): Promise<void> };
  beforeAll(async () => {
    s = await stallingStack(target);
    // Two ways to wedge a statement: a parser deep in nested JSON inside an exception block (what
    // the embedded database never returns from), and a statement that simply waits.
    await s.stack.db.exec(`
      create function public.parse_guarded(p_text text) returns boolean language sql security definer
        set search_path = '' as $$ select private.try_jsonb(p_text) is null $$;
      create function public.wait_long() returns void language sql set search_path = '' as $$ select pg_catalog.pg_sleep(600) $$;
      grant execute on function public.parse_guarded(text), public.wait_long() to anon;
      insert into public.provinces (name) values ('استان پیش از گیر');`);
    // The role's own 3 s statement timeout would race the watchdog on a busy machine: in this
    // database only the watchdog bounds a statement (role settings are shared by a server's databases).
    if (target === 'server') {
      await s.stack.db.exec(
        `do $$ begin execute format('alter role anon in database %I set statement_timeout = 0', current_database()); end $$`,
      );
    }
    await s.stack.reloadSchema();
  });
  afterAll(() => s?.done());

  const wedges = [
    ['a statement that waits for ten minutes', 'wait_long', {}],
    ...(target === 'embedded'
      ? [['JSON nested 50,000 deep inside a text', 'parse_guarded', { p_text: nested(50000) }] as const]
      : []),
  ] as const;

  test.for(wedges)('%s: 503 in PostgREST’s form, then the next request is served with the data kept', async ([, fn, args]) => {
    const res = await clientFor(s.stack).rpc(fn, args);
    expect(res.status).toBe(503);
    expect(res.error).toMatchObject({ code: 'PGRST001', message: 'Database client error. Retrying the connection.' });
    expect(res.error!.message).not.toMatch(/[\u0600-\u06ff]/);
    const next = await clientFor(s.stack).from('provinces').select('name').eq('name', 'استان پیش از گیر');
    expect(next.error).toBeNull();
    expect(next.data).toEqual([{ name: 'استان پیش از گیر' }]);
    if (target === 'server') {
      // The waiting statement was cancelled, not left running on the server.
      const running = await s.stack.db.query<{ n: number }>(
        `select count(*)::int as n from pg_catalog.pg_stat_activity where query like '%pg_sleep(600)%' and pid <> pg_backend_pid()`,
      );
      expect(running).toEqual([{ n: 0 }]);
    }
  });
});
