// One client's burst waits in its own queue: another student's call is answered while the burst
// is still being served, on the embedded database (one connection) and on a server's pool.
import { beforeAll, describe, expect, test } from 'vitest';
import { clientFor, testTargets } from '../helpers/stack.ts';
import { newSignedIn, useBackendStack } from './helpers.ts';

const BURST = 20;
// One call in flight and this many waiting are let in; the rest of a flood is refused at once.
const QUEUE_BOUND = 128;
const FLOOD = 140;

describe.for(testTargets())('fair admission on %s Postgres', (target) => {
  const s = useBackendStack(target);

  beforeAll(async () => {
    // A call that holds its connection for a while, as the costliest calls do.
    await s.stack.db.exec(`
      create function public.slow_call() returns integer language sql set search_path = ''
        as $$ select 1 from pg_catalog.pg_sleep(0.05) $$;
      grant execute on function public.slow_call() to anon;`);
    await s.stack.reloadSchema();
  });

  test("another student's call is served before the tail of one client's 20 calls in flight", async () => {
    const other = await newSignedIn(s.stack);
    const burst = clientFor(s.stack, { token: 'one-client-in-a-hurry' });
    const done: string[] = [];
    const calls = Array.from({ length: BURST }, () =>
      burst.rpc('slow_call').then((r) => {
        expect(r.error).toBeNull();
        done.push('burst');
      }),
    );
    // The whole burst is at the stack once its first call is answered.
    await Promise.race(calls);
    const mine = await other.sb.rpc('get_my_submissions', { p_student_id: other.id });
    expect(mine.error).toBeNull();
    done.push('other');
    await Promise.all(calls);
    const after = done.length - 1 - done.indexOf('other');
    // Served in turn, not in arrival order (a pool of 10 alone would leave half the burst at most).
    expect(after).toBeGreaterThanOrEqual((BURST * 3) / 4);
  });

  test("past its queue's bound a client's calls are refused with 429 PT429, in Persian", async () => {
    const flood = clientFor(s.stack, { token: 'one-client-flooding' });
    const answers = await Promise.all(Array.from({ length: FLOOD }, () => flood.rpc('slow_call')));
    const refused = answers.filter((a) => a.status === 429);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.length).toBeLessThan(FLOOD - QUEUE_BOUND);
    expect(refused[0]!.error).toMatchObject({ code: 'PT429', message: expect.stringMatching(/^[\u0600-\u06ff\u200c ؛.]+$/) });
    expect(answers.filter((a) => a.status === 200).length).toBe(FLOOD - refused.length);
  });
});
