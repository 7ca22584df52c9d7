// Starting the local stack where it cannot work as it should: a server login that may not act as
// the API's role, an existing database without the demo data, a data folder whose lock names a
// process that is not (or no longer) a stack.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { afterAll, describe, expect, test } from 'vitest';
import { ROOT, startStack } from '../../server/app.ts';
import { demoSignIns } from '../../server/demo-accounts.ts';
import { withDatabase } from '../helpers/databases.ts';
import { SERVER_SQL_ROLE, startTestStack, testTargets } from '../helpers/stack.ts';

/**
 * Starts real stacks and judges them from outside: by the sign-ins they list, the error a start
 * rejects with, the public key they give, or the answer to a REST request. For the login tests,
 * asAdmin opens a connection for one piece of work and ends it even when that work throws; the
 * role is made, granted anon and dropped that way, around starts that log in as it. The lock and
 * key tests start several stacks in turn on one folder, so a stack has to be closed or killed
 * before the next can take it. Folders and child processes are listed as they are made, and
 * afterAll clears them even when a test fails.
 */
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
    // An empty list is the expected answer here, not an error.
    const bare = await startTestStack(target, { seed: false });
    try {
      expect(await demoSignIns(bare.db)).toEqual([]);
    } finally {
      await bare.close();
    }
    // Two fresh databases: long on a busy machine.
  }, 120_000);
});

describe.runIf(testTargets().includes('server'))('a server login that may not act as anon', () => {
  test('stops the start with what to grant; with the grant the stack starts', async () => {
    const adminUrl = process.env.DATABASE_URL!;
    const made = await startTestStack('server', { seed: false });
    // Roles belong to the whole server, not to one database, so a fixed name would clash between
    // runs on the same server.
    const user = `stack_login_${randomBytes(4).toString('hex')}`;
    // Hex digits need no escaping, neither in the quoted SQL password nor in the URL.
    const password = randomBytes(12).toString('hex');
    // The database is asked for its own name, so that the new login can be pointed at the same
    // one.
    const [row] = await made.db.query<{ name: string }>('select current_database() as name');
    const dbUrl = withDatabase(adminUrl, row!.name);
    const url = new URL(dbUrl);
    url.username = user;
    url.password = password;
    // A function, not a stack: each call logs in anew, before the grant and after it. Port 0 lets
    // the system pick a free port.
    const start = () => startStack({ port: 0, dataDir: 'memory', serveClient: false, databaseUrl: url.toString() });
    try {
      // The project's owner role, as a deployment would log in, but without anon.
      await asAdmin(adminUrl, (c) => c.query(`create role "${user}" login password '${password}' in role ${SERVER_SQL_ROLE}`));
      await expect(start()).rejects.toThrow(`may not act as the role anon`);
      await expect(start()).rejects.toThrow(`run: grant anon to "${user}";`);

      await asAdmin(adminUrl, (c) => c.query(`grant anon to "${user}"`));
      const ok = await start();
      // The request carries the anon key, so it needs the very role that was just granted. Only
      // the status counts; the table may be empty.
      const res = await fetch(`${ok.url}/rest/v1/provinces?select=name&limit=1`, { headers: { apikey: ok.anonKey } });
      expect(res.status).toBe(200);
      await ok.close();
    } finally {
      await made.close();
      // With "if exists", the cleanup also passes when creating the role was what failed.
      await asAdmin(adminUrl, (c) => c.query(`drop role if exists "${user}"`));
    }
  }, 120_000);
});

describe('the data folder’s lock', () => {
  const startOn = (dir: string) => startStack({ port: 0, dataDir: dir, serveClient: false, seed: false });
  const children: ChildProcess[] = [];
  const dirs: string[] = [];
  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), 'stack-lock-'));
    dirs.push(dir);
    return dir;
  };
  afterAll(() => {
    // Both codes are null only while a child still runs. Children are killed before the folders
    // are removed.
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  /** Waits for a file a process writes; a test never sleeps for a fixed time to get a state. */
  async function fileAppears(file: string, from: ChildProcess): Promise<string> {
    // No await lies between the two checks, so an exit code seen here means the process had ended
    // before the file was looked for.
    while (!existsSync(file)) {
      if (from.exitCode !== null) throw new Error(`the process ended (${from.exitCode}) before writing ${file}`);
      await sleep(20);
    }
    return readFileSync(file, 'utf8');
  }

  // Each row turns a process id into the lock's text: 4321 becomes "4321" in the first and "4321
  // 1" in the second.
  test.for([
    ['as an older stack wrote it, the id alone', (pid: number) => `${pid}`],
    ['with a start time that is not the process’s', (pid: number) => `${pid} 1`],
  ] as const)('a process id the system gave to another program does not hold it: %s', async ([, lock]) => {
    const dir = folder();
    // The id must belong to a live process, or the lock would be stale for a simpler reason. Ten
    // minutes outlast the test, and afterAll ends it.
    const other = spawn('sleep', ['600'], { stdio: 'ignore' });
    children.push(other);
    writeFileSync(join(dir, 'stack.lock'), lock(other.pid!));
    const stack = await startOn(dir);
    await stack.close();
    expect(other.exitCode).toBeNull();
  });

  test('a stack just killed with SIGKILL, not yet reaped by its parent, does not hold it', async () => {
    const dir = folder();
    // The parent blocks its event loop, so it never collects its killed child: a zombie.
    const stackCode = `import(${JSON.stringify(join(ROOT, 'server/app.ts'))}).then((m) =>
      m.startStack({ port: 0, dataDir: ${JSON.stringify(dir)}, serveClient: false, seed: false }))
     .then(() => require('node:fs').writeFileSync(${JSON.stringify(join(dir, 'ready'))}, String(process.pid)));`;
    // The stack's code is quoted once more to become a string literal inside the parent's code.
    // The parent blocks only after the spawn event, when the child is known to have started.
    const parentCode = `const c = require('node:child_process').spawn(process.execPath, ['--import', 'tsx', '-e', ${JSON.stringify(stackCode)}],
      { stdio: 'inherit', cwd: ${JSON.stringify(ROOT)} });
    c.on('spawn', () => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 600000));`;
    const parent = spawn(process.execPath, ['-e', parentCode], { stdio: 'inherit', cwd: ROOT });
    children.push(parent);
    // The stack writes its id only once its start has resolved, so the lock is in place by now.
    // The id is the stack's own, not the parent's.
    const pid = Number(await fileAppears(join(dir, 'ready'), parent));
    // The word boundary keeps id 123 from matching a lock of 1234, and allows more text after the
    // id.
    expect(readFileSync(join(dir, 'stack.lock'), 'utf8')).toMatch(new RegExp(`^${pid}\\b`));
    // Shows that the lock does hold while the stack lives, so the start that succeeds below owes
    // it to the kill.
    await expect(startOn(dir)).rejects.toThrow(`in use by another local stack (process ${pid})`);

    // SIGKILL cannot be caught, so the stack has no chance to remove its lock, and the zombie
    // keeps its process id in the system's table.
    process.kill(pid, 'SIGKILL');
    const stack = await startOn(dir);
    await stack.close();
    // Two stacks of their own start here, one in a process of its own.
  }, 120_000);
});

describe('the public key it makes', () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  test('kept in the data folder, so a page that loaded it before a restart is still answered; made anew in memory', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'stack-key-'));
    dirs.push(dir);
    const startOn = (dataDir: string, anonKey?: string) =>
      startStack({ port: 0, dataDir, serveClient: false, seed: false, databaseUrl: '', anonKey });
    const first = await startOn(dir);
    const key = first.anonKey;
    await first.close();
    const second = await startOn(dir);
    // The key read from the first stack is sent to the second, as a page still open would do.
    const res = await fetch(`${second.url}/rest/v1/provinces?select=name&limit=1`, { headers: { apikey: key } });
    expect(res.status).toBe(200);
    expect(second.anonKey).toBe(key);
    await second.close();
    // A key given as a setting wins and is not written over the kept one.
    const given = await startOn(dir, 'a-key-given-as-a-setting');
    expect(given.anonKey).toBe('a-key-given-as-a-setting');
    await given.close();
    const third = await startOn(dir);
    expect(third.anonKey).toBe(key);
    await third.close();

    // Both stacks are open at once: in memory there is no folder for them to contend for.
    const inMemory = [await startOn('memory'), await startOn('memory')];
    expect(inMemory[0]!.anonKey).not.toBe(inMemory[1]!.anonKey);
    for (const s of inMemory) await s.close();
  }, 120_000);
});
