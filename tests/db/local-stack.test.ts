// Starting the local stack where it cannot work as it should: a server login that may not act as
// the API's role, an existing database without the demo data.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { describe, expect, test } from 'vitest';
import { startStack } from '../../server/app.ts';
import { demoSignIns } from '../../server/demo-accounts.ts';
import { withDatabase } from '../helpers/databases.ts';
import { SERVER_SQL_ROLE, startTestStack, testTargets } from '../helpers/stack.ts';

async function asAdmin<T>(url: string, work: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await work(c);
  } finally {
    await c.end();
  }
}

describe.for(testTargets())('demo sign-ins at start on %s Postgres', (target) => {
  test('are the six of the seed when the demo data is there, none when it is not', async () => {
    const seeded = await startTestStack(target);
    try {
      const shown = await demoSignIns(seeded.db);
      expect(shown).toHaveLength(6);
      expect(shown[0]).toBe('phone 09120000001, PIN 1234  (سارا احمدی)');
    } finally {
      await seeded.close();
    }
    const bare = await startTestStack(target, { seed: false });
    try {
      expect(await demoSignIns(bare.db)).toEqual([]);
    } finally {
      await bare.close();
    }
  });
});

describe.runIf(testTargets().includes('server'))('a server login that may not act as anon', () => {
  test('stops the start with what to grant; with the grant the stack starts', async () => {
    const adminUrl = process.env.DATABASE_URL!;
    const made = await startTestStack('server', { seed: false });
    const user = `stack_login_${randomBytes(4).toString('hex')}`;
    const password = randomBytes(12).toString('hex');
    const [row] = await made.db.query<{ name: string }>('select current_database() as name');
    const dbUrl = withDatabase(adminUrl, row!.name);
    const url = new URL(dbUrl);
    url.username = user;
    url.password = password;
    const start = () => startStack({ port: 0, dataDir: 'memory', serveClient: false, databaseUrl: url.toString() });
    try {
      // The project's owner role, as a deployment would log in, but without anon.
      await asAdmin(adminUrl, (c) => c.query(`create role "${user}" login password '${password}' in role ${SERVER_SQL_ROLE}`));
      await expect(start()).rejects.toThrow(`may not act as the role anon`);
      await expect(start()).rejects.toThrow(`run: grant anon to "${user}";`);

      await asAdmin(adminUrl, (c) => c.query(`grant anon to "${user}"`));
      const ok = await start();
      const res = await fetch(`${ok.url}/rest/v1/provinces?select=name&limit=1`, { headers: { apikey: ok.anonKey } });
      expect(res.status).toBe(200);
      await ok.close();
    } finally {
      await made.close();
      await asAdmin(adminUrl, (c) => c.query(`drop role if exists "${user}"`));
    }
  });
});
