// PIN sprays against a local stack (on the PostgreSQL server of DATABASE_URL in a fresh database,
// else embedded): 1000 guesses, 4 at each of 250 registered numbers, 20 at a time, first from one
// client address and then each from a made-up one; meanwhile a real student signs in over and over,
// once as a new device and once with the credential their phone got. Figures only.
import { Worker } from 'node:worker_threads';
import { officialClient } from '../tests/helpers/databases.ts';
import { freshAddress } from '../tests/helpers/phones.ts';
import { flags, ms, percentile, saveOut, startBenchStack } from './common.ts';

const PIN = '1234';
const NUMBERS = 250;
const PER_NUMBER = 4;
const PARALLEL = 20;

interface SprayFigures {
  evaluated: number;
  refused: number;
  seconds: number;
}

// The guesses go out from a thread of their own, as from another machine: the stack's one thread
// then serves them as it would a remote client's, and the real student's calls are timed here.
const SPRAYER = `
const { parentPort, workerData: w } = require('node:worker_threads');
let next = 0, evaluated = 0, refused = 0;
const started = performance.now();
const one = async () => {
  while (next < w.total) {
    const i = next++;
    const address = w.oneAddress ? '203.0.113.9' : '10.' + ((i >> 16) & 255) + '.' + ((i >> 8) & 255) + '.' + (i & 255);
    const res = await fetch(w.url + '/rest/v1/rpc/student_login', {
      method: 'POST',
      headers: { apikey: w.key, 'content-type': 'application/json', 'x-forwarded-for': address },
      body: JSON.stringify({ p_phone: w.phones[i % w.phones.length], p_pin: String(1000 + Math.floor(i / w.phones.length)), p_attempt_id: null, p_device_token: null }),
    });
    await res.arrayBuffer();
    if (res.status === 429) refused++; else evaluated++;
  }
};
Promise.all(Array.from({ length: w.parallel }, one)).then(() =>
  parentPort.postMessage({ evaluated, refused, seconds: (performance.now() - started) / 1000 }));
`;

function spray(workerData: { url: string; key: string; phones: string[]; total: number; parallel: number; oneAddress: boolean }) {
  return new Promise<SprayFigures>((done, fail) => {
    const w = new Worker(SPRAYER, { eval: true, workerData });
    w.once('message', (f: SprayFigures) => void w.terminate().then(() => done(f)));
    w.once('error', fail);
  });
}

/** Sign-in times (ms) of the real student while `during` runs, at least `min` of them. */
async function signInTimes(signIn: () => Promise<boolean>, during: Promise<unknown>, min: number) {
  const times: number[] = [];
  let failed = 0;
  let done = false;
  void during.finally(() => (done = true));
  while (!done || times.length + failed < min) {
    const t = performance.now();
    if (await signIn()) times.push(performance.now() - t);
    else failed++;
  }
  return { median: percentile(times, 50), p95: percentile(times, 95), n: times.length, failed };
}

async function main(): Promise<void> {
  const runs = Number(flags().runs ?? '20');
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
    const real = { phone: '09339999999' };
    await stack.db.query(
      `insert into public.students (full_name, school, grade, phone, phone_normalized, pin_hash)
       values ('دانش‌آموز واقعی', 'دبیرستان نیکان', 7, $1, $1, private.hash_pin('${PIN}'))`,
      [real.phone],
    );
    const home = officialClient(stack.url, stack.anonKey, { 'x-forwarded-for': freshAddress() });
    // A student keeps their five latest devices: the new-device runs would push out an older credential.
    const freshDevice = async () => {
      const first = await home.rpc('student_login', {
        p_phone: real.phone,
        p_pin: PIN,
        p_attempt_id: null,
        p_device_token: null,
      });
      return (first.data as Array<{ device_token: string }>)[0]!.device_token;
    };
    const signIn = (device: string | null) => async () => {
      const { data, error } = await home.rpc('student_login', {
        p_phone: real.phone,
        p_pin: PIN,
        p_attempt_id: null,
        p_device_token: device,
      });
      return !error && Array.isArray(data) && !!(data[0] as { session_token?: string } | undefined)?.session_token;
    };
    const clearCounts = () =>
      stack.db.exec(`delete from private.rate_counters; update public.students set failed_pin_count = 0, locked_until = null;`);

    say(
      `# PIN spray on ${stack.db.kind} Postgres: ${NUMBERS * PER_NUMBER} guesses, ${PER_NUMBER} a number, ${PARALLEL} at a time`,
    );
    for (const [label, known] of [
      ['new device', false],
      ['known device', true],
    ] as const) {
      const quiet = await signInTimes(signIn(known ? await freshDevice() : null), Promise.resolve(), runs);
      say(`real student's sign-in (${label}), no spray: median ${ms(quiet.median)} ms, p95 ${ms(quiet.p95)} ms (${quiet.n})`);
    }
    for (const [label, oneAddress] of [
      ['one address', true],
      ['a made-up address each', false],
    ] as const) {
      for (const [who, known] of [
        ['new device', false],
        ['known device', true],
      ] as const) {
        await clearCounts();
        const dev = known ? await freshDevice() : null;
        const run = spray({
          url: stack.url,
          key: stack.anonKey,
          phones: numbers.map((n) => n.phone),
          total: NUMBERS * PER_NUMBER,
          parallel: PARALLEL,
          oneAddress,
        });
        const during = await signInTimes(signIn(dev), run, runs);
        const f = await run;
        say(
          `spray from ${label}: ${f.evaluated} guesses checked, ${f.refused} refused (429) in ${f.seconds.toFixed(1)} s ` +
            `= ${(f.evaluated / f.seconds).toFixed(2)} checked/s; real student (${who}) meanwhile: median ${ms(during.median)} ms, ` +
            `p95 ${ms(during.p95)} ms, ${during.n} signed in, ${during.failed} refused`,
        );
      }
    }
    console.log(`written to ${saveOut(`spray-${stack.db.kind}.md`, `${lines.join('\n')}\n`)}`);
  } finally {
    await stack.close();
    await dropDb?.();
  }
}

await main();
