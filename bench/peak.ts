// `npm run bench:peak`: the morning peak. 100,000 students sign in and open their lessons within
// 15 minutes (about 110 sign-ins a second, each with its first reads), beside the likes, game
// results and photo sends such a morning brings, through the local stack's HTTP surface on the
// PostgreSQL server of DATABASE_URL, at national size (1,000,000 students and works, built once
// with generate_series and reused between runs). Prints the calls a second held, each call's
// p50/p95 beside the 50 ms goal, and the CPU of the database's backends, of the stack's one Node
// process and of this driver. `--sql` drives the same calls straight into the database (as the
// stack runs them: role anon, the request's headers), to measure the database side without Node.
//
//   npm run bench:peak                              150 s at 111 sign-ins a second
//   npm run bench:peak -- --seconds 60 --rate 50    shorter, slower
//   npm run bench:peak -- --sql                     the database side alone
//   npm run bench:peak -- --students 100000         a smaller data set (its own database)
//   npm run bench:peak -- --uploads 0               no photo sends (one student in 20 by default)
//   npm run bench:peak -- --no-work-insert          the photo sends without the work's row
//   npm run bench:peak -- --rebuild                 build the data again
// Figures only: nothing here passes or fails.
import { spawn } from 'node:child_process';
import { randomInt, randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { cpus } from 'node:os';
import pg from 'pg';
import { startStack } from '../server/app.ts';
import { oneAtATime } from '../tests/helpers/databases.ts';
import { adminQuery, flags, ms, percentile, saveOut, tinyJpeg, withDatabase } from './common.ts';
import { build, markerOf, migrateTo } from './scale-build.ts';
import { NATIONAL, type Sizes, sizeMarker } from './scale-data.ts';

const GOAL_P95_MS = 50;

// ---------------------------------------------------------------------------------- CPU from /proc

const TICK = 100; // USER_HZ on Linux

function ticksOf(pid: number | string): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(f[11]) + Number(f[12]); // utime, stime
  } catch {
    return 0;
  }
}

/** The backends serving this database (their process title names it), by pid. */
function backendsOf(dbName: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (cmd.startsWith('postgres: ') && cmd.includes(` ${dbName} `)) out.set(pid, ticksOf(pid));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

function machineTicks(): { busy: number; all: number } {
  const [, ...f] = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/);
  const n = f.map(Number);
  const idle = n[3]! + n[4]!;
  const all = n.reduce((a, b) => a + b, 0);
  return { busy: all - idle, all };
}

// ---------------------------------------------------------------------------------- the record

const latencies = new Map<string, number[]>();
/** When each call ended (performance.now()), for the rate of the steady part of the run. */
const ends = new Map<string, number[]>();
const failures = new Map<string, Map<string, number>>();
let inWindow = true;

function record(name: string, t0: number, failure: string | null): void {
  if (!inWindow) return;
  const now = performance.now();
  const list = latencies.get(name) ?? [];
  list.push(now - t0);
  latencies.set(name, list);
  const e = ends.get(name) ?? [];
  e.push(now);
  ends.set(name, e);
  if (failure) {
    const m = failures.get(name) ?? new Map<string, number>();
    m.set(failure, (m.get(failure) ?? 0) + 1);
    failures.set(name, m);
  }
}

// ---------------------------------------------------------------------------------- the two ways of calling

interface Caller {
  /** A server function; answers its result (null when refused). */
  rpc(name: string, token: string | null, args: Record<string, unknown>): Promise<unknown>;
  /** A table read or insert as the client makes it. */
  table(name: string, token: string, op: 'assignments' | 'submission', body?: Record<string, unknown>): Promise<void>;
  /** Stores a photo under a reserved key as the client does (resumable: create, then one PATCH). */
  upload(token: string, key: string, body: Uint8Array<ArrayBuffer>): Promise<boolean>;
  close(): Promise<void>;
}

function httpCaller(url: string, anonKey: string): Caller {
  const headers = (token: string | null, address: string) => ({
    apikey: anonKey,
    authorization: `Bearer ${anonKey}`,
    'x-client-info': 'bench-peak',
    'x-forwarded-for': address,
    ...(token ? { 'x-student-token': token } : {}),
  });
  const addressOf = new Map<string, string>();
  const address = (token: string | null) => {
    if (!token) return `10.${randomInt(256)}.${randomInt(256)}.${randomInt(1, 255)}`;
    let a = addressOf.get(token);
    if (!a) addressOf.set(token, (a = `10.${randomInt(256)}.${randomInt(256)}.${randomInt(1, 255)}`));
    return a;
  };
  const timed = async (name: string, run: () => Promise<Response>, ok = (r: Response) => r.ok) => {
    const t0 = performance.now();
    try {
      const res = await run();
      const text = await res.text();
      record(name, t0, ok(res) ? null : `${res.status} ${text.slice(0, 120)}`);
      return ok(res) ? text : null;
    } catch (e) {
      record(name, t0, String((e as Error).cause ?? e).slice(0, 120));
      return null;
    }
  };
  return {
    async rpc(name, token, args) {
      const text = await timed(name, () =>
        fetch(`${url}/rest/v1/rpc/${name}`, {
          method: 'POST',
          headers: { ...headers(token, address(token)), 'content-type': 'application/json' },
          body: JSON.stringify(args),
        }),
      );
      return text === null ? null : text ? JSON.parse(text) : null;
    },
    async table(name, token, op, body) {
      await timed(name, () =>
        op === 'assignments'
          ? fetch(`${url}/rest/v1/assignments?select=*&is_active=eq.true`, { headers: headers(token, address(token)) })
          : fetch(`${url}/rest/v1/submissions`, {
              method: 'POST',
              headers: { ...headers(token, address(token)), 'content-type': 'application/json', prefer: 'return=minimal' },
              body: JSON.stringify(body),
            }),
      );
    },
    async upload(token, key, body) {
      const h = { ...headers(token, address(token)), 'tus-resumable': '1.0.0' };
      const b64 = (s: string) => Buffer.from(s).toString('base64');
      let location = '';
      const created = await timed(
        'upload: create',
        async () => {
          const res = await fetch(`${url}/storage/v1/upload/resumable`, {
            method: 'POST',
            headers: {
              ...h,
              'upload-length': String(body.length),
              'upload-metadata': `bucketName ${b64('submission-files')},objectName ${b64(key)},contentType ${b64('image/jpeg')}`,
              'x-upsert': 'false',
            },
          });
          location = res.headers.get('location') ?? '';
          return res;
        },
        (r) => r.status === 201,
      );
      if (created === null) return false;
      const sent = await timed(
        'upload: PATCH',
        () =>
          fetch(`${url}${location}`, {
            method: 'PATCH',
            headers: { ...h, 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' },
            body,
          }),
        (r) => r.status === 204,
      );
      return sent !== null;
    },
    close: async () => undefined,
  };
}

/** The same calls straight into the database, each in the transaction the stack would open. */
function sqlCaller(url: string, connections: number): Caller {
  const pool = new pg.Pool({ connectionString: url, max: connections, idleTimeoutMillis: 0, options: '-c TimeZone=UTC' });
  const run = async (name: string, token: string | null, sql: string, params: unknown[], end = 'commit') => {
    const t0 = performance.now();
    const c = await pool.connect();
    try {
      await c.query('begin');
      await c.query(
        `select set_config('search_path', '"public", "extensions"', true), set_config('role', 'anon', true),
                set_config('request.jwt.claims', '{"role":"anon"}', true), set_config('request.method', 'POST', true),
                set_config('request.path', $1, true), set_config('request.headers', $2, true), set_config('request.cookies', '{}', true)`,
        [
          `/rpc/${name}`,
          JSON.stringify({
            // The one address header the database reads, as the stack sets it from the client's address.
            'cf-connecting-ip': `10.0.${randomInt(256)}.${randomInt(1, 255)}`,
            ...(token ? { 'x-student-token': token } : {}),
          }),
        ],
      );
      const r = await c.query(sql, params);
      await c.query(end);
      record(name, t0, null);
      return r;
    } catch (e) {
      await c.query('rollback').catch(() => undefined);
      record(name, t0, `${(e as { code?: string }).code ?? ''} ${(e as Error).message.slice(0, 100)}`);
      return null;
    } finally {
      c.release();
    }
  };
  const RPC_TYPES: Record<string, string[]> = {
    student_login_start: ['p_phone:text', 'p_pin:text', 'p_attempt_id:uuid', 'p_device_token:text'],
    count_unseen_reviews: ['p_student_id:uuid'],
    get_gallery_page: [
      'p_school:text',
      'p_grade:integer',
      'p_limit:integer',
      'p_after_created_at:timestamptz',
      'p_after_id:uuid',
    ],
    toggle_gallery_like: ['p_submission_id:uuid', 'p_student_id:uuid'],
    submit_quiz_result: [
      'p_student_id:uuid',
      'p_lesson_id:uuid',
      'p_score:integer',
      'p_total:integer',
      'p_game_key:text',
      'p_points_max:integer',
    ],
    reserve_upload: ['p_student_id:uuid', 'p_names:text[]', 'p_sizes:bigint[]'],
  };
  return {
    async rpc(name, token, args) {
      const types = RPC_TYPES[name]!;
      const names = types.map((t) => t.split(':')[0]!);
      const sql = `select * from public.${name}(${types.map((t, i) => `${t.split(':')[0]} => $${i + 1}::${t.split(':')[1]}`).join(', ')})`;
      const r = await run(
        name,
        token,
        sql,
        names.map((n) => args[n] ?? null),
      );
      if (!r) return null;
      // A function of scalars (jsonb rows included) answers their values, as PostgREST does.
      const only = r.fields.length === 1 && r.fields[0]!.name === name ? name : null;
      return only ? r.rows.map((row: Record<string, unknown>) => row[only]) : r.rows;
    },
    async table(name, token, op, body) {
      if (op === 'assignments') await run(name, token, `select * from public.assignments where is_active = true`, []);
      else {
        const b = body!;
        await run(
          name,
          token,
          `insert into public.submissions (student_id, lesson_id, assignment_id, title, description, file_url,
             design_reflection, is_eco_friendly, eco_note, status)
           values ($1, $2, null, $3, null, $4, null, false, null, 'pending')`,
          [b.student_id, b.lesson_id, b.title, b.file_url],
        );
      }
    },
    async upload(token, key, body) {
      // The store's two statements: the trial as anon (rolled back) and the row as owner.
      const meta = JSON.stringify({ mimetype: 'image/jpeg', contentLength: body.length });
      const trial = await run(
        'upload: trial',
        token,
        `with t as (insert into storage.objects (bucket_id, name, owner, metadata, version)
           values ('submission-files', $1, null, $2::jsonb, $3) returning 1) select count(*) from t`,
        [key, meta, randomUUID()],
        'rollback',
      );
      if (!trial) return false;
      const t0 = performance.now();
      try {
        await pool.query(
          `insert into storage.objects (bucket_id, name, owner, metadata, version) values ('submission-files', $1, null, $2::jsonb, $3)`,
          [key, JSON.stringify({ mimetype: 'image/jpeg', size: body.length, contentLength: body.length }), randomUUID()],
        );
        record('upload: row', t0, null);
        return true;
      } catch (e) {
        record('upload: row', t0, (e as Error).message.slice(0, 100));
        return false;
      }
    },
    close: () => pool.end(),
  };
}

// ---------------------------------------------------------------------------------- one student's morning

interface Lesson {
  id: string;
  games_json: { key?: string }[] | null;
}

const sleep = (msLong: number) => new Promise((r) => setTimeout(r, msLong));
const pause = (lo: number, hi: number) => sleep(lo + Math.random() * (hi - lo));

interface Mix {
  games: number;
  likeShare: number;
  uploadShare: number;
  /** the work's row after its photo (off: the photo only) */
  insertWork: boolean;
}

async function morning(call: Caller, n: number, mix: Mix, photo: Uint8Array<ArrayBuffer>, publicBase: string): Promise<void> {
  const phone = `09${String(n).padStart(9, '0')}`;
  const signed = (await call.rpc('student_login_start', null, {
    p_phone: phone,
    p_pin: '1234',
    p_attempt_id: randomUUID(),
    p_device_token: null,
  })) as { id: string; session_token: string; grade: number; school: string; start?: { lessons: Lesson[] } }[] | null;
  const me = signed?.[0];
  if (!me?.session_token) return;
  const token = me.session_token;
  // The first reads beside the answer's own (lessons, game results, likes).
  await Promise.all([
    call.rpc('count_unseen_reviews', token, { p_student_id: me.id }),
    call.table('assignments (active)', token, 'assignments'),
  ]);
  const games = (me.start?.lessons ?? []).flatMap((l) => (l.games_json ?? []).map((g) => ({ lesson: l.id, key: g.key ?? '' })));
  for (let g = 0; g < mix.games && games.length; g++) {
    await pause(1500, 4000);
    const game = games[randomInt(games.length)]!;
    const total = 1 + randomInt(8);
    await call.rpc('submit_quiz_result', token, {
      p_student_id: me.id,
      p_lesson_id: game.lesson,
      p_score: randomInt(total + 1),
      p_total: total,
      p_game_key: game.key,
      p_points_max: null,
    });
  }
  await pause(1000, 3000);
  const page = (await call.rpc('get_gallery_page', token, {
    p_school: null,
    p_grade: Math.random() < 0.5 ? me.grade : null,
    p_limit: 24,
    p_after_created_at: null,
    p_after_id: null,
  })) as { id: string }[] | null;
  if (page?.length && Math.random() < mix.likeShare) {
    await pause(500, 2000);
    await call.rpc('toggle_gallery_like', token, { p_submission_id: page[randomInt(page.length)]!.id, p_student_id: me.id });
  }
  if (Math.random() < mix.uploadShare) {
    const key = `${me.id}/${Date.now()}_${randomInt(1e9)}.jpg`;
    const keys = await call.rpc('reserve_upload', token, { p_student_id: me.id, p_names: [key], p_sizes: [photo.length] });
    if (keys === null) return;
    if (!(await call.upload(token, key, photo)) || !mix.insertWork) return;
    await call.table('submissions (insert)', token, 'submission', {
      student_id: me.id,
      lesson_id: games[0]?.lesson ?? null,
      assignment_id: null,
      title: 'کار صبح',
      description: null,
      file_url: `${publicBase}/storage/v1/object/public/submission-files/${key}`,
      design_reflection: null,
      is_eco_friendly: false,
      eco_note: null,
      status: 'pending',
    });
  }
}

// ---------------------------------------------------------------------------------- the run

function startStackProcess(url: string): Promise<{ pid: number; url: string; anonKey: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, '--stack', url], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n') && line) {
        const { url: u, anonKey } = JSON.parse(line) as { url: string; anonKey: string };
        resolve({ pid: child.pid!, url: u, anonKey, stop: () => child.stdin.end() });
      }
    });
    child.on('exit', (code) => reject(new Error(`the stack ended (${code}) before it started`)));
  });
}

async function main(): Promise<void> {
  const f = flags();
  const adminUrl = process.env.DATABASE_URL;
  if (!adminUrl) {
    console.error('bench:peak needs DATABASE_URL (a PostgreSQL server; a superuser, as for the backend tests).');
    process.exit(2);
  }
  const seconds = Math.min(Number(f.seconds ?? 150), 900);
  const rate = Number(f.rate ?? 111);
  const students = Number(f.students ?? 1_000_000);
  const sizes: Sizes = {
    ...NATIONAL,
    students,
    submissions: Number(f.works ?? students),
    schools: Math.max(20, Math.round(students / 500)),
    approvedPublic: Math.min(NATIONAL.approvedPublic, Math.round(students / 10)),
  };
  // Per student that morning: two games, a look at the gallery, a like every other time, a work sent by one in 20.
  const mix: Mix = {
    games: 2,
    likeShare: 0.5,
    uploadShare: Number(f.uploads ?? 0.05),
    insertWork: f['no-work-insert'] === undefined,
  };
  const name = f.db ?? (students === 1_000_000 ? 'bench_peak' : `bench_peak_${students}`);
  const url = withDatabase(adminUrl, name);

  const output: string[] = [];
  const say = (line = '') => {
    output.push(line);
    console.log(line);
  };

  if (f.rebuild !== undefined || (await markerOf(url)) !== sizeMarker(sizes)) {
    console.log(`Building ${name}: ${sizes.students} students, ${sizes.submissions} works…`);
    const t = performance.now();
    await build(adminUrl, name, url, sizes);
    console.log(`  built in ${((performance.now() - t) / 1000).toFixed(0)} s`);
  } else {
    await oneAtATime(adminUrl, () => migrateTo(url));
  }
  const [{ rows: counts }] = [
    await adminQuery(
      url,
      `select (select count(*) from public.students)::int as students, (select count(*) from public.submissions)::int as works,
              (select count(*) from public.quiz_results)::int as games, (select count(*) from public.gallery_likes)::int as likes`,
    ),
  ];
  const c0 = counts[0] as Record<string, number>;

  const useSql = f.sql !== undefined;
  const stackProc = useSql ? null : await startStackProcess(url);
  const call = useSql ? sqlCaller(url, Number(f.connections ?? 20)) : httpCaller(stackProc!.url, stackProc!.anonKey);
  const publicBase = stackProc?.url ?? 'http://127.0.0.1';
  const photo = new Uint8Array(150 * 1024);
  photo.set(tinyJpeg());

  // Each student of the run is a fresh one of the data set, and so are the next run's.
  const used = new Set<number>();
  const nextStudent = () => {
    for (;;) {
      const n = randomInt(1, sizes.students + 1);
      if (!used.has(n)) {
        used.add(n);
        return n;
      }
    }
  };

  // A short warm-up at a tenth of the rate: connections open, plans are cached.
  inWindow = false;
  await Promise.all(Array.from({ length: 20 }, () => morning(call, nextStudent(), { ...mix, games: 0 }, photo, publicBase)));
  latencies.clear();
  failures.clear();
  inWindow = true;

  // The figures of the steady part: from when the first students' mornings have filled in (their
  // calls spread over some 15 s) to the last arrival.
  const ramp = Math.min(15, seconds / 4);
  interface Snap {
    at: number;
    stack: number;
    self: NodeJS.CpuUsage;
    machine: { busy: number; all: number };
  }
  const snap = (): Snap => ({
    at: performance.now(),
    stack: stackProc ? ticksOf(stackProc.pid) : 0,
    self: process.cpuUsage(),
    machine: machineTicks(),
  });
  let from: Snap | null = null;
  let to: Snap | null = null;
  // Backends come and go with the pools' idle timeouts: each is read every second, from its first
  // reading in the window (0 when it opened in it) to its last.
  const seen = new Map<string, { first: number; last: number }>();
  let lastLook = 0;
  const look = (opening: boolean) => {
    for (const [pid, t] of backendsOf(name)) {
      const known = seen.get(pid);
      if (known) known.last = t;
      else seen.set(pid, { first: opening ? t : 0, last: t });
    }
  };
  const t0 = performance.now();
  const sessions: Promise<void>[] = [];
  let started = 0;
  await new Promise<void>((done) => {
    const timer = setInterval(() => {
      const now = performance.now();
      if (!from && now - t0 >= ramp * 1000) {
        from = snap();
        look(true);
        lastLook = now;
      }
      if (from && now - lastLook >= 1000) {
        look(false);
        lastLook = now;
      }
      const due = Math.floor(((now - t0) / 1000) * rate);
      while (started < due) {
        started += 1;
        sessions.push(morning(call, nextStudent(), mix, photo, publicBase).catch(() => undefined));
      }
      if (now - t0 >= seconds * 1000) {
        to = snap();
        look(false);
        clearInterval(timer);
        done();
      }
    }, 5);
  });
  const arrivals = (performance.now() - t0) / 1000;
  await Promise.all(sessions);
  inWindow = false;
  await call.close();
  stackProc?.stop();
  const a = from!;
  const b = to!;
  const window = (b.at - a.at) / 1000;
  let dbTicks = 0;
  for (const { first, last } of seen.values()) dbTicks += last - first;
  const stackTicks = b.stack - a.stack;
  const selfSeconds = (b.self.user + b.self.system - a.self.user - a.self.system) / 1e6;
  const machineBusy = (b.machine.busy - a.machine.busy) / (b.machine.all - a.machine.all);
  const inSteady = (k: string) => (ends.get(k) ?? []).filter((t) => t >= a.at && t <= b.at).length;

  const steadyCalls = [...latencies.keys()].reduce((n, k) => n + inSteady(k), 0);
  const cores = cpus().length;
  say(
    `# Morning peak ${useSql ? '(straight into the database, no Node stack)' : 'through the local stack (HTTP)'} on PostgreSQL ` +
      `(${name}: ${c0.students} students, ${c0.works} works, ${c0.games} game results, ${c0.likes} likes)`,
  );
  say(
    `${started} sign-ins in ${arrivals.toFixed(0)} s (${(started / arrivals).toFixed(1)} a second, goal ${rate}); ` +
      `${(steadyCalls / window).toFixed(0)} calls a second held (from ${ramp} s to the last arrival)`,
  );
  say(
    `CPU over that time (cores busy): database backends ${(dbTicks / TICK / window).toFixed(2)}` +
      (stackProc ? `, the stack's Node process ${(stackTicks / TICK / window).toFixed(2)}` : '') +
      `, this driver ${(selfSeconds / window).toFixed(2)}; the machine (${cores} cores, shared with others) ${(machineBusy * 100).toFixed(0)} % busy`,
  );
  say(
    `Each morning: student_login_start (with lessons, game results, likes), then count_unseen_reviews and the active ` +
      `assignments; ${mix.games} game results; a gallery page; a like half the time; a work sent (reserve_upload, ` +
      `resumable upload of ${photo.length / 1024} KB${mix.insertWork ? ', insert' : ''}) by ${(mix.uploadShare * 100).toFixed(0)} % of students`,
  );
  say();
  const rows = [...latencies.entries()].sort((a, b) => b[1].length - a[1].length);
  const w = Math.max(...rows.map(([k]) => k.length), 4);
  say(
    `${'call'.padEnd(w)}  ${'calls'.padStart(7)}  ${'a second'.padStart(8)}  ${'p50 ms'.padStart(8)}  ${'p95 ms'.padStart(8)}  ${'goal'.padStart(6)}  failed`,
  );
  for (const [k, l] of rows) {
    const p95 = percentile(l, 95);
    const failed = [...(failures.get(k) ?? new Map<string, number>()).entries()].map(([why, c]) => `${c}× ${why}`).join('; ');
    say(
      `${k.padEnd(w)}  ${String(l.length).padStart(7)}  ${(inSteady(k) / window).toFixed(1).padStart(8)}  ${ms(percentile(l, 50)).padStart(8)}  ` +
        `${ms(p95).padStart(8)}  ${(p95 <= GOAL_P95_MS ? 'ok' : `> ${GOAL_P95_MS}`).padStart(6)}  ${failed || '—'}`,
    );
  }
  if (f.out) say(`\nsaved in ${saveOut(f.out, `${output.join('\n')}\n`)}`);
}

// ---------------------------------------------------------------------------------- the stack, in a process of its own

if (process.argv[2] === '--stack') {
  // Loopback is the students' proxy: each names its own address, as a school's line would.
  const stack = await startStack({
    databaseUrl: process.argv[3],
    dataDir: 'memory',
    serveClient: false,
    port: 0,
    seed: false,
    trustedProxy: '127.0.0.1',
  });
  process.stdout.write(`${JSON.stringify({ url: stack.url, anonKey: stack.anonKey })}\n`);
  // Ends with the driver: its stdin closes however the driver ends.
  process.stdin.resume().on('end', () => void stack.close().then(() => process.exit(0)));
} else {
  await main();
}
