// PIN sprays and registration floods against a local stack (on the PostgreSQL server of
// DATABASE_URL in a fresh database, else embedded), the stack acting as the hosted gateway: loopback
// is its trusted proxy, each sender's address is the one that proxy appends, and whatever a sender
// forges in front of it (or in cf-connecting-ip, x-real-ip) is dropped. The attackers solve every
// toll they are asked with Node's SHA-256 (hardware far faster than a phone). Meanwhile a real
// student signs in on a new device 30 times. Figures only.
import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
import { freshAddress } from '../tests/helpers/phones.ts';
import { challengeOf, tollHeader } from '../tests/helpers/toll.ts';
import { flags, ms, percentile, saveOut, startBenchStack } from './common.ts';

const PIN = '4821';
const NUMBERS = 250;
const PARALLEL = 20;
/** What the overall bound admitted before the toll, for one machine forging its headers (36,000–48,000 an hour). */
const BEFORE_PER_HOUR = '36,000–48,000';

interface Figures {
  answered: number;
  evaluated: number;
  tolls: number;
  refused: number;
  seconds: number;
  solveMs: number;
}

// The attack runs in a thread of its own, as from another machine: the stack's thread serves it as
// it would a remote client, and the real student's calls are timed here.
const ATTACKER = `
const { parentPort, workerData: w } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const f = { answered: 0, evaluated: 0, tolls: 0, refused: 0, seconds: 0, solveMs: 0 };
const started = performance.now();
let next = 0;
const solve = (c) => {
  const t = performance.now();
  for (let n = 0; n <= c.maxnumber; n++) {
    if (createHash('sha256').update(c.salt + n).digest('hex') === c.challenge) {
      f.solveMs += performance.now() - t;
      const p = { algorithm: c.algorithm, challenge: c.challenge, number: n, salt: c.salt, signature: c.signature };
      return Buffer.from(JSON.stringify(p)).toString('base64');
    }
  }
  return '';
};
const one = async () => {
  while (performance.now() - started < w.seconds * 1000) {
    const i = next++;
    const machine = w.many ? '10.' + ((i >> 16) & 255) + '.' + ((i >> 8) & 255) + '.' + (i & 255) : '203.0.113.9';
    const forged = '192.0.2.' + (i % 250);
    const headers = { apikey: w.key, 'content-type': 'application/json', 'x-forwarded-for': forged + ', ' + machine,
                      'cf-connecting-ip': forged, 'x-real-ip': forged };
    const body = w.register
      ? JSON.stringify({ p_full_name: 'دانش‌آموز ساختگی', p_school: 'دبیرستان نیکان', p_grade: 7,
                         p_phone: '0936' + String(i + w.offset).padStart(7, '0'), p_pin: '4821', p_class_name: null })
      : JSON.stringify({ p_phone: w.phones[i % w.phones.length], p_pin: String(1000 + Math.floor(i / w.phones.length)),
                         p_attempt_id: null, p_device_token: null });
    const url = w.url + (w.register ? '/rest/v1/rpc/student_login_or_register' : '/rest/v1/rpc/student_login');
    let res = await fetch(url, { method: 'POST', headers, body });
    for (let paid = 0; res.status === 428 && paid < 3; paid++) {
      const c = JSON.parse((await res.json()).details);
      f.tolls++;
      res = await fetch(url, { method: 'POST', headers: { ...headers, 'x-altcha': solve(c) }, body });
    }
    await res.arrayBuffer();
    f.answered++;
    if (res.status === 200) f.evaluated++;
    else if (res.status === 429) f.refused++;
  }
};
Promise.all(Array.from({ length: w.parallel }, one)).then(() => {
  f.seconds = (performance.now() - started) / 1000;
  parentPort.postMessage(f);
});
`;

function attack(workerData: {
  url: string;
  key: string;
  phones: string[];
  parallel: number;
  many: boolean;
  register: boolean;
  seconds: number;
  offset: number;
}) {
  const w = new Worker(ATTACKER, { eval: true, workerData });
  const done = new Promise<Figures>((resolve, fail) => {
    w.once('message', (f: Figures) => void w.terminate().then(() => resolve(f)));
    w.once('error', fail);
  });
  return { done };
}

/** One new-device sign-in of the real student, paying the toll when asked: ok, ms, the toll's size. */
async function realSignIn(url: string, key: string, phone: string, address: string) {
  const headers: Record<string, string> = { apikey: key, 'content-type': 'application/json', 'x-forwarded-for': address };
  const body = JSON.stringify({ p_phone: phone, p_pin: PIN, p_attempt_id: crypto.randomUUID(), p_device_token: null });
  const t = performance.now();
  let maxnumber = 0;
  let res = await fetch(`${url}/rest/v1/rpc/student_login`, { method: 'POST', headers, body });
  for (let paid = 0; res.status === 428 && paid < 3; paid++) {
    const c = challengeOf((await res.json()) as { code: string; details: string });
    maxnumber = Math.max(maxnumber, c.maxnumber);
    res = await fetch(`${url}/rest/v1/rpc/student_login`, { method: 'POST', headers: { ...headers, ...tollHeader(c) }, body });
  }
  const rows = (await res.json()) as unknown;
  const ok = res.status === 200 && Array.isArray(rows) && !!(rows[0] as { session_token?: string } | undefined)?.session_token;
  return { ok, ms: performance.now() - t, maxnumber };
}

/** How fast this machine's Node computes SHA-256 of a salt and a number (hashes a second). */
function nodeHashRate(): number {
  const t = performance.now();
  for (let n = 0; n < 200_000; n++)
    createHash('sha256').update(`0123456789abcdef01234567?expires=1&b=0123456789abcdef${n}`).digest('hex');
  return 200_000 / ((performance.now() - t) / 1000);
}

async function main(): Promise<void> {
  const tries = Number(flags().runs ?? '30');
  const seconds = Number(flags().seconds ?? '20');
  const { stack, dropDb } = await startBenchStack('bench_spray');
  const lines: string[] = [];
  const say = (s: string) => {
    console.log(s);
    lines.push(s);
  };
  try {
    const numbers = await stack.db.query<{ phone: string }>(
      `insert into public.students (full_name, school, grade, phone, phone_normalized, pin_hash)
       select 'دانش‌آموز ' || n, 'دبیرستان نیکان', 7, p, p, h.pin_hash
       from generate_series(1, $1::int) n, lateral (select '0934' || lpad(n::text, 7, '0') as p) ph,
            (select private.hash_pin('${PIN}') as pin_hash) h
       returning phone`,
      [NUMBERS],
    );
    const real = '09339999999';
    await stack.db.query(
      `insert into public.students (full_name, school, grade, phone, phone_normalized, pin_hash)
       values ('دانش‌آموز واقعی', 'دبیرستان نیکان', 7, $1, $1, private.hash_pin('${PIN}'))`,
      [real],
    );
    const clearCounts = () =>
      stack.db.exec(
        `delete from private.rate_counters; delete from private.student_sessions;
         update public.students set failed_pin_count = 0, locked_until = null; delete from private.phone_guesses;`,
      );
    const rate = nodeHashRate();

    say(`# Sprays on ${stack.db.kind} Postgres: ${PARALLEL} requests at a time for up to ${seconds} s, every toll solved`);
    say(`Node's SHA-256 here: ${Math.round(rate).toLocaleString('en')} hashes/s (the attacker's solver)`);
    say('');
    say(
      '| attack | answered | PINs evaluated | tolls paid | refused 429 | seconds | evaluated an hour (bound) | real student, new device: signed in | median ms | p95 ms | largest toll met |',
    );
    say('|---|---|---|---|---|---|---|---|---|---|---|');
    for (const [label, many] of [
      ['one machine, forged headers', false],
      ['a botnet (an address each guess)', true],
    ] as const) {
      await clearCounts();
      const run = attack({
        url: stack.url,
        key: stack.anonKey,
        phones: numbers.map((n) => n.phone),
        parallel: PARALLEL,
        many,
        register: false,
        seconds,
        offset: 0,
      });
      const times: number[] = [];
      let signedIn = 0;
      let largest = 0;
      const home = freshAddress();
      // The tries spread over the attack, the first once it has spent the free calls.
      const gap = ((seconds - 2) * 1000) / tries;
      await sleep(1000);
      for (let i = 0; i < tries; i++) {
        const r = await realSignIn(stack.url, stack.anonKey, real, home);
        if (r.ok) {
          signedIn++;
          times.push(r.ms);
        }
        largest = Math.max(largest, r.maxnumber);
        await sleep(Math.max(0, gap - r.ms));
      }
      const f = await run.done;
      const hour = many
        ? `≈ ${Math.round((f.evaluated / f.seconds) * 3600).toLocaleString('en')} at this rate, each a toll (fresh addresses are never refused)`
        : `≤ 100 (the address's budget; before: ${BEFORE_PER_HOUR})`;
      say(
        `| ${label} | ${f.answered} | ${f.evaluated} | ${f.tolls} | ${f.refused} | ${f.seconds.toFixed(1)} | ${hour} | ` +
          `${signedIn} of ${tries} | ${ms(percentile(times, 50))} | ${ms(percentile(times, 95))} | ${largest || 'none'} |`,
      );
    }

    await clearCounts();
    const flood = attack({
      url: stack.url,
      key: stack.anonKey,
      phones: [],
      parallel: PARALLEL,
      many: false,
      register: true,
      seconds,
      offset: 0,
    });
    const r = await flood.done;
    say('');
    say(
      `Registration flood from one machine (forged headers, every toll solved): ${r.evaluated} accounts in ${r.seconds.toFixed(1)} s ` +
        `= ${(r.evaluated / r.seconds).toFixed(2)} a second, ${r.tolls} tolls paid, ${r.refused} refused (429) — ` +
        `the address's budget is 200 an hour (before: 296 a second on PostgreSQL 15, 54 embedded)`,
    );
    say(
      `A toll of maxnumber m costs m/2 hashes on average: at 10,000 (the first level) a phone's browser at 20,000 hashes/s ` +
        `needs about 0.25 s, at 50,000 (the top) about 1.25 s; this machine's Node needs ` +
        `${ms((5_000 / rate) * 1000)} ms and ${ms((25_000 / rate) * 1000)} ms.`,
    );
    console.log(`written to ${saveOut(`spray-${stack.db.kind}.md`, `${lines.join('\n')}\n`)}`);
  } finally {
    await stack.close();
    await dropDb?.();
  }
}

await main();
