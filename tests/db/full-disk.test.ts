// The local stack on a full disk, for real: the data folder is a small tmpfs mounted in a user
// and mount namespace of its own (unprivileged), where tests/fixtures/full-disk.ts runs the stack.
import { type ChildProcessWithoutNullStreams, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface, type Interface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ROOT, type Stack } from '../../server/app.ts';
import { clientFor } from '../helpers/stack.ts';
import { JPEG, reserveUpload, SEED, signIn } from './helpers.ts';

/** Whether this machine lets an unprivileged process mount a tmpfs in a namespace of its own. */
function namespacesWork(): boolean {
  const r = spawnSync('unshare', ['-rm', 'sh', '-c', 'mount -t tmpfs -o size=1m none /mnt'], { encoding: 'utf8' });
  if (r.status === 0) return true;
  console.warn(`full-disk tests: no unprivileged mount namespace here (${(r.stderr || String(r.error)).trim()}); skipped.`);
  return false;
}

const FULL_DISK = join(ROOT, 'tests', 'fixtures', 'full-disk.ts');

describe.runIf(namespacesWork())('the local stack on a full disk', () => {
  let mount: string;
  let driver: ChildProcessWithoutNullStreams;
  let lines: Interface;
  let pending: Array<(line: string) => void> = [];

  /** One command to the driver in the namespace, and its answer. */
  function ask<T>(command: string): Promise<T> {
    return new Promise((done) => {
      pending.push((line) => done(JSON.parse(line) as T));
      driver.stdin.write(`${command}\n`);
    });
  }
  const start = () => ask<{ url?: string; anonKey?: string; error?: string }>('start');
  const asStack = (s: { url?: string; anonKey?: string }) => s as Stack;

  beforeAll(() => {
    mount = mkdtempSync(join(tmpdir(), 'full-disk-'));
    driver = spawn(
      'unshare',
      [
        '-rm',
        'sh',
        '-c',
        'mount -t tmpfs -o size=80m none "$1" && exec "$2" --import tsx "$3" "$1/data"',
        'sh',
        mount,
        process.execPath,
        FULL_DISK,
      ],
      { cwd: ROOT },
    );
    driver.stderr.on('data', (b: Buffer) => process.stderr.write(b));
    lines = createInterface({ input: driver.stdout });
    lines.on('line', (line) => pending.shift()?.(line));
  });
  afterAll(() => {
    pending = [];
    driver.stdin.end();
    driver.kill('SIGKILL');
    rmSync(mount, { recursive: true, force: true });
  });

  test('an upload finds no room: a clear 507, nothing kept; after SIGKILL the start names the folder and the shortage', async () => {
    const first = await start();
    expect(first.error).toBeUndefined();
    const sara = await signIn(asStack(first), '09120000001', '1234');
    const bucket = sara.sb.storage.from('submission-files');

    expect((await ask<{ free: number }>('fill 262144')).free).toBeLessThanOrEqual(262144);
    const photo = new Uint8Array(1024 * 1024);
    photo.set(JPEG);
    const key = `${SEED.students.sara}/full-disk.jpg`;
    expect((await reserveUpload(sara, [key], [photo.length])).error).toBeNull();
    const refused = await bucket.upload(key, photo, { contentType: 'image/jpeg' });
    expect(refused.error).toMatchObject({ status: 507, message: 'No space left on the disk of the file store' });
    const { files } = await ask<{ files: string[] }>('files storage');
    expect(files.filter((f) => f.includes('full-disk') || f.startsWith('.staging'))).toEqual([]);
    expect((await bucket.download(key)).error).not.toBeNull();
    // Reads go on.
    expect((await clientFor(asStack(first)).from('provinces').select('name').limit(1)).error).toBeNull();

    // Table writes until the database itself finds no room.
    await ask('fill 0');
    let refusedWrite: { code?: string } | null = null;
    for (let i = 0; i < 300 && !refusedWrite; i++) {
      const { error } = await clientFor(asStack(first)).rpc('student_login_or_register', {
        p_full_name: `دانش‌آموز پرکننده ${i}`,
        p_school: SEED.schools.omid,
        p_grade: 8,
        p_phone: `0935${1000000 + i}`,
        p_pin: '4821',
        p_class_name: null,
      });
      refusedWrite = error;
    }
    expect(refusedWrite).toMatchObject({ code: '53100' });

    await ask('kill');
    const again = await start();
    expect(again.error).toContain(`The database in ${join(mount, 'data')} could not be opened`);
    expect(again.error).toMatch(/its disk has \d+\.\d MB free, and it needs at least 64\.0 MB/);

    await ask('empty');
    const recovered = await start();
    expect(recovered.error).toBeUndefined();
    const back = await signIn(asStack(recovered), '09120000001', '1234');
    // The key handed out before the stop still holds; asked again, it costs nothing.
    expect((await reserveUpload(back, [key], [photo.length])).error).toBeNull();
    const stored = await back.sb.storage.from('submission-files').upload(key, photo, { contentType: 'image/jpeg' });
    expect(stored.error).toBeNull();
    // Four starts of a stack, three with a fresh embedded database: long on a busy machine.
  }, 240_000);
});
