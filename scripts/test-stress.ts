// `npm run test:stress`: the browser layer run several times in a row, then once more with every
// core kept busy, and a list of every test that failed in any run. A test that waits for luck
// instead of a state shows up here long before it shows up in someone else's CI.
//
//   npm run test:stress                 5 runs, then 1 under load
//   npm run test:stress -- --runs 10 --loaded 2 [vitest filters…]
//   npm run test:stress -- --full       the whole `npm test` (checks and all three layers at once,
//                                       as CI runs it) 3 times, each beside two busy processes
//                                       per core; --runs N and --per-core M change that

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve, sep } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

const ROOT = resolve(import.meta.dirname, '..');
/** A busy loop never outlives this, even if this script is killed before it can stop the loop. */
const LOAD_LIMIT_MS = 30 * 60_000;

interface Options {
  full: boolean;
  runs: number;
  loaded: number;
  perCore: number;
  filters: string[];
}

const COUNTS = { '--runs': 'runs', '--loaded': 'loaded', '--per-core': 'perCore' } as const;

function parseArgs(argv: string[]): Options {
  const full = argv.includes('--full');
  const opts: Options = { full, runs: full ? 3 : 5, loaded: 1, perCore: full ? 2 : 1, filters: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--full') continue;
    if (arg in COUNTS) {
      const n = Number(argv[++i]);
      if (!Number.isInteger(n) || n < 0) throw new Error(`${arg} takes a whole number`);
      opts[COUNTS[arg as keyof typeof COUNTS]] = n;
    } else opts.filters.push(arg);
  }
  return opts;
}

interface JsonReport {
  testResults: { name: string; assertionResults: { fullName: string; status: string; failureMessages: string[] }[] }[];
}

interface RunResult {
  label: string;
  passed: number;
  failed: { test: string; message: string }[];
  /** Processes of this checkout the run started and left running (a stack, a browser). */
  leftBehind: string[];
  exitCode: number;
  seconds: number;
}

/**
 * The processes of this checkout, by pid: run in its folder or from a file in it (Linux's /proc;
 * null elsewhere). An orphan of a test has lost its parent, so it is found by where it runs.
 */
function checkoutProcesses(): Map<number, string> | null {
  if (!existsSync('/proc/self/cmdline')) return null;
  const found = new Map<number, string>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const command = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
      let cwd = '';
      try {
        cwd = readlinkSync(`/proc/${name}/cwd`);
      } catch {
        // another user's process: only its command line is readable
      }
      const ours = cwd === ROOT || cwd.startsWith(ROOT + sep) || command.includes(ROOT + sep);
      if (command && ours) found.set(Number(name), command);
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

/** Busy loops of this script: never counted as left behind. */
const loadPids = new Set<number>();

/**
 * What the run started and is still running once it ended; a process on its way out gets a few
 * seconds. Those already running before the run (an `npm start` beside it) are not the run's.
 */
async function leftBehindSince(before: Map<number, string> | null): Promise<string[]> {
  if (!before) return [];
  let left: string[] = [];
  for (let wait = 0; wait < 20; wait++) {
    const now = checkoutProcesses() ?? new Map<number, string>();
    left = [...now]
      .filter(([pid]) => !before.has(pid) && !loadPids.has(pid) && pid !== process.pid)
      .map(([pid, command]) => `${pid} ${command.length > 160 ? `${command.slice(0, 160)}…` : command}`);
    if (left.length === 0) return [];
    await sleep(250);
  }
  return left;
}

const reporters = (out: string) => ['--reporter=dot', '--reporter=json', `--outputFile.json=${out}`];

/** The browser layer alone, through vitest. */
function browserLayer(out: string, filters: string[]): [string, string[]] {
  const vitest = join(ROOT, 'node_modules', 'vitest', 'vitest.mjs');
  return [process.execPath, [vitest, 'run', '--project', 'e2e', ...reporters(out), ...filters]];
}

/** `npm test` as CI runs it: the checks, then every layer at once (npm hands the rest to vitest). */
function wholeSuite(out: string, filters: string[]): [string, string[]] {
  return ['npm', ['test', '--', ...reporters(out), ...filters]];
}

function runVitest(label: string, command: typeof browserLayer, filters: string[]): Promise<RunResult> {
  const dir = mkdtempSync(join(tmpdir(), 'stress-'));
  const out = join(dir, 'report.json');
  const [file, args] = command(out, filters);
  const started = Date.now();
  const before = checkoutProcesses();
  return new Promise((done) => {
    const child = spawn(file, args, { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit'] });
    child.on('exit', (code) => {
      const seconds = Math.round((Date.now() - started) / 1000);
      const result: RunResult = { label, passed: 0, failed: [], leftBehind: [], exitCode: code ?? 1, seconds };
      try {
        const report = JSON.parse(readFileSync(out, 'utf8')) as JsonReport;
        for (const file of report.testResults) {
          for (const t of file.assertionResults) {
            if (t.status === 'passed') result.passed += 1;
            else if (t.status === 'failed') {
              result.failed.push({
                test: `${file.name.replace(ROOT + '/', '')} › ${t.fullName}`,
                message: t.failureMessages[0]?.split('\n')[0] ?? '',
              });
            }
          }
        }
      } catch {
        result.failed.push({ test: '(the run itself)', message: `exited ${code} without a report` });
      }
      if (code !== 0 && result.failed.length === 0) result.failed.push({ test: '(the run itself)', message: `exited ${code}` });
      rmSync(dir, { recursive: true, force: true });
      void leftBehindSince(before).then((left) => {
        result.leftBehind = left;
        done(result);
      });
    });
  });
}

/** `perCore` bounded busy loops per core, in processes of their own. */
function loadEveryCore(perCore: number): ChildProcess[] {
  const loop = `const end = Date.now() + ${LOAD_LIMIT_MS}; let x = 0; while (Date.now() < end) x = (x * 31 + 7) % 1e9;`;
  return Array.from({ length: availableParallelism() * perCore }, () => {
    const p = spawn(process.execPath, ['-e', loop], { stdio: 'ignore' });
    if (p.pid) loadPids.add(p.pid);
    return p;
  });
}

async function underLoad<T>(perCore: number, work: () => Promise<T>): Promise<T> {
  const load = loadEveryCore(perCore);
  try {
    return await work();
  } finally {
    for (const p of load) p.kill();
  }
}

async function runAll(opts: Options): Promise<RunResult[]> {
  const results: RunResult[] = [];
  const cores = availableParallelism();
  if (opts.full) {
    for (let i = 1; i <= opts.runs; i++) {
      console.log(`\n— npm test, run ${i} of ${opts.runs}, beside ${opts.perCore * cores} busy processes (${cores} cores)`);
      results.push(await underLoad(opts.perCore, () => runVitest(`loaded run ${i}`, wholeSuite, opts.filters)));
    }
    return results;
  }
  for (let i = 1; i <= opts.runs; i++) {
    console.log(`\n— run ${i} of ${opts.runs}`);
    results.push(await runVitest(`run ${i}`, browserLayer, opts.filters));
  }
  for (let i = 1; i <= opts.loaded; i++) {
    console.log(`\n— run ${i} of ${opts.loaded} with all ${cores} cores busy`);
    results.push(await underLoad(opts.perCore, () => runVitest(`loaded run ${i}`, browserLayer, opts.filters)));
  }
  return results;
}

async function main(): Promise<void> {
  const opts = parseArgs(process.argv.slice(2));
  const results = await runAll(opts);

  console.log('\nstress summary');
  for (const r of results) {
    const left = r.leftBehind.length ? `, ${r.leftBehind.length} processes left behind` : '';
    console.log(`  ${r.label}: ${r.passed} passed, ${r.failed.length} failed${left}, ${r.seconds} s`);
  }
  const leftBehind = results.flatMap((r) => r.leftBehind.map((p) => `  ${p}\n    after ${r.label}`));
  if (leftBehind.length > 0) {
    console.log(`left running after a run (a test that does not stop what it started):\n${leftBehind.join('\n')}`);
    process.exitCode = 1;
  } else if (!checkoutProcesses()) console.log('(processes left behind are looked for on Linux only)');
  const failures = results.flatMap((r) => r.failed.map((f) => ({ ...f, run: r.label })));
  if (failures.length === 0) {
    console.log('no test failed in any run');
    return;
  }
  const byTest = new Map<string, { runs: string[]; message: string }>();
  for (const f of failures) {
    const entry = byTest.get(f.test) ?? { runs: [], message: f.message };
    entry.runs.push(f.run);
    byTest.set(f.test, entry);
  }
  console.log('failed:');
  for (const [test, { runs, message }] of byTest) console.log(`  ${test}\n    in ${runs.join(', ')}: ${message}`);
  process.exitCode = 1;
}

await main();
