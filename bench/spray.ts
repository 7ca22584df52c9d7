// PIN sprays against a local stack (on the PostgreSQL server of DATABASE_URL in a fresh database,
// else embedded): 1000 guesses, 4 at each of 250 registered numbers, 20 at a time, first from one
// client address and then each from a made-up one; meanwhile a real student signs in over and over,
// once as a new device and once with the credential their phone got. Figures only.
import type { SupabaseClient } from '@supabase/supabase-js';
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

async function spray(call: (i: number) => PromiseLike<{ status: number }>, total: number): Promise<SprayFigures> {
  let next = 0;
  let evaluated = 0;
  let refused = 0;
  const started = performance.now();
  const worker = async () => {
    while (next < total) {
      const res = await call(next++);
      if (res.status === 429) refused++;
      else evaluated++;
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, worker));
  return { evaluated, refused, seconds: (performance.now() - started) / 1000 };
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
    const client = (address: string): SupabaseClient => officialClient(stack.url, stack.anonKey, { 'x-forwarded-for': address });
    const home = client(freshAddress());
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
    const guess = (c: () => SupabaseClient) => (i: number) =>
      c().rpc('student_login', {
        p_phone: numbers[i % NUMBERS]!.phone,
        p_pin: String(1000 + Math.floor(i / NUMBERS)).padStart(4, '0'),
        p_attempt_id: null,
        p_device_token: null,
      });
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
    for (const [label, from] of [
      [
        'one address',
        (() => {
          const one = client(freshAddress());
          return () => one;
        })(),
      ],
      ['a made-up address each', () => client(freshAddress())],
    ] as const) {
      for (const [who, known] of [
        ['new device', false],
        ['known device', true],
      ] as const) {
        await clearCounts();
        const dev = known ? await freshDevice() : null;
        const run = spray(guess(from), NUMBERS * PER_NUMBER);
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
