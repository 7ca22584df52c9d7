// A full photo sent from the upload dialog on lines that cut and drop, against a clean send of
// the app's own bytes on the same line: the time, the bytes on the uplink, what is stored at the end.
import type { Browser } from 'playwright-core';
import type { Stack } from '../../server/app.ts';
import { makeNoisyPhoto } from '../../tests/fixtures/work.ts';
import type { Exchange, Line, LineSettings } from '../throttle.ts';
import { countOf, register } from './arrange.ts';
import { slowPage } from './page.ts';
import { BUFFERING_UP, TODAY } from './profiles.ts';
import { floorOf, neededOf, screenNeeds, type Row, type Sample } from './report.ts';
import { signInToLessons } from './screens.ts';

/** Round trips a photo send cannot do without: its preflight and the send itself. */
const PHOTO_ROUND_TRIPS = 2;

interface Sent {
  ms: number;
  up: number;
  down: number;
  exchanges: Exchange[];
  /** when the worker's script was asked for, from the tap (ms), if it was */
  workerAt?: number;
  objects: number;
  records: number;
}

type Trouble = (line: Line, cleanUp: number) => () => void;

/** From the tap on "send" to the record in the database; the line as `settings` from the tap on. */
async function sendPhoto(
  browser: Browser,
  stack: Stack,
  line: Line,
  school: string,
  n: number,
  photo: Buffer,
  settings: Partial<LineSettings>,
  trouble: (() => () => void) | null,
  limitMs: number,
): Promise<Sent> {
  const a = await register(stack, school, n);
  const { page, context } = await slowPage(browser, line, '#pLessons .unit-card');
  try {
    await page.goto('/', { timeout: 120_000 });
    await signInToLessons(page, a);
    await page.waitForLoadState('networkidle');
    await page.click('.fab');
    await page.fill('#upTitle', 'کار سنجش');
    await page.setInputFiles('#upFile', { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.waitForFunction(() => document.getElementById('upDrop')?.classList.contains('has-photo'));
    line.set(settings);
    const meter = line.mark();
    const t0 = performance.now();
    const tapped = Date.now();
    await page.click('#upBtn');
    const stop = trouble?.();
    let ms = Number.NaN;
    try {
      for (;;) {
        const records = await countOf(stack, `select count(*)::int as n from public.submissions where student_id = $1`, [a.id]);
        if (records > 0) {
          ms = performance.now() - t0;
          break;
        }
        if (performance.now() - t0 > limitMs) break;
        await new Promise((done) => setTimeout(done, 100));
      }
    } finally {
      stop?.();
      line.set({ up: TODAY.up, buffering: false });
    }
    const t = meter.read();
    const objects = await countOf(
      stack,
      `select count(*)::int as n from storage.objects where bucket_id = 'submission-files' and name like $1`,
      [`${a.id}/%`],
    );
    const records = await countOf(stack, `select count(*)::int as n from public.submissions where student_id = $1`, [a.id]);
    const worker = t.exchanges.find((e) => e.dest === 'serviceworker');
    return {
      ms,
      up: t.up,
      down: t.down,
      exchanges: t.exchanges,
      ...(worker ? { workerAt: worker.start - tapped } : {}),
      objects,
      records,
    };
  } finally {
    await context.close();
  }
}

/** A send as a row's sample: its floor from what it needed (the worker's install aside), or `floorMs`. */
function sampleOf(s: Sent, floorMs: number): Sample {
  const needed = neededOf(s.exchanges, screenNeeds());
  return {
    ms: s.ms,
    floor: Number.isNaN(floorMs) ? floorOf(s, TODAY, PHOTO_ROUND_TRIPS) : floorMs,
    down: s.down,
    up: s.up,
    elseDown: Math.max(0, s.down - needed.down),
    elseUp: Math.max(0, s.up - needed.up),
    ...(s.workerAt !== undefined ? { workerAt: s.workerAt } : {}),
  };
}

export async function photoLines(
  browser: Browser,
  stack: Stack,
  line: Line,
  school: string,
  runs: number,
): Promise<{ rows: Row[]; notes: string[] }> {
  const maker = await slowPage(browser, stack.url, 'body');
  await maker.page.goto('/');
  const photo = await makeNoisyPhoto(maker.page, 1600, 1200);
  await maker.context.close();
  const rows: Row[] = [];
  const notes: string[] = [];
  let n = 600;

  // The anchor: the app's own send on a clean line, its bytes the floor's.
  const clean: Sent[] = [];
  for (let i = 0; i < runs; i++)
    clean.push(await sendPhoto(browser, stack, line, school, n++, photo, { up: TODAY.up }, null, 600_000));
  const middle = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
  const cleanUp = middle(clean.map((c) => c.up));
  // what a send needs on the uplink, the worker's install aside: the trouble lines' floor
  const neededUp = middle(clean.map((c) => neededOf(c.exchanges, screenNeeds()).up));
  rows.push({
    figure: 'photo, clean send, 20 KB/s up (the anchor)',
    samples: clean.map((c) => sampleOf(c, Number.NaN)),
    goal: '',
  });

  const lines: { figure: string; settings: Partial<LineSettings>; trouble: Trouble; goal: string }[] = [
    {
      figure: 'photo, line cut once midway, 20 KB/s up',
      settings: { up: TODAY.up },
      trouble: (l, bytes) => {
        l.dropOnceAfter(bytes / 2);
        return () => l.dropOnceAfter(Number.POSITIVE_INFINITY);
      },
      goal: '≤ 1.15× clean, ≤ 1.15× its bytes',
    },
    {
      figure: 'photo, 50 kbit/s up through a buffering path',
      settings: { up: BUFFERING_UP.up, buffering: true },
      trouble: () => () => undefined,
      goal: 'arrives, ≤ 1.1× floor',
    },
    {
      figure: 'photo, line down 3 s every 20 s, 20 KB/s up',
      settings: { up: TODAY.up },
      trouble: (l) => l.dropEvery(20_000, 3_000),
      goal: 'arrives, ≤ 1.5× its bytes',
    },
  ];
  for (const l of lines) {
    const rate = l.settings.up ?? TODAY.up;
    const floorMs = floorOf({ up: neededUp, down: 0 }, { ...TODAY, up: rate }, PHOTO_ROUND_TRIPS);
    const sent: Sent[] = [];
    for (let i = 0; i < runs; i++) {
      sent.push(
        await sendPhoto(
          browser,
          stack,
          line,
          school,
          n++,
          photo,
          l.settings,
          () => l.trouble(line, cleanUp),
          Math.max(120_000, 3 * floorMs),
        ),
      );
    }
    rows.push({
      figure: l.figure,
      samples: sent.map((s) => sampleOf(s, floorMs)),
      goal: l.goal,
    });
    notes.push(
      `${l.figure}: bytes up ${sent.map((s) => `${(s.up / cleanUp).toFixed(2)}×`).join(', ')} of a clean send; ` +
        `at the end ${sent.map((s) => `${s.objects} objects/${s.records} record${Number.isNaN(s.ms) ? ' (never arrived)' : ''}`).join('; ')}`,
    );
  }
  notes.unshift(
    `photo: ${(photo.length / 1024).toFixed(0)} KB chosen; a clean send puts ${(cleanUp / 1024).toFixed(0)} KB on the uplink`,
  );
  return { rows, notes };
}
