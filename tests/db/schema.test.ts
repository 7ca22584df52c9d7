// The schema is one script that a deployer may run again over a live project: a second run must
// pass and leave the data and every function working.
import { readFile } from 'node:fs/promises';
import { describe, expect, test } from 'vitest';
import { clientFor, testTargets } from '../helpers/stack.ts';
import { SEED, signIn, useBackendStack } from './helpers.ts';

const SCHEMA = new URL('../../backend/schema.sql', import.meta.url);

describe.for(testTargets())('schema.sql on %s Postgres', (target) => {
  const s = useBackendStack(target);

  test('runs again over a seeded database; data, grants and functions stay', async () => {
    const before = await s.stack.db.query<{ n: number }>('select count(*)::int as n from public.students');
    await s.stack.execAsOwner(await readFile(SCHEMA, 'utf8'));
    await s.stack.reloadSchema();
    expect(await s.stack.db.query('select count(*)::int as n from public.students')).toEqual(before);

    const me = await signIn(s.stack, '09120000001', '1234');
    expect(me.id).toBe(SEED.students.sara);
    const { data, error } = await me.sb.rpc('get_my_submissions', { p_student_id: me.id });
    expect(error).toBeNull();
    expect((data as unknown[]).length).toBeGreaterThan(0);
    expect((await clientFor(s.stack).from('provinces').select('*')).error).toBeNull();
  });
});
