// The first screens: the sign-in form, a returning start, the lessons after the tap, the gallery.
import type { Browser, Page } from 'playwright-core';
import type { Stack } from '../../server/app.ts';
import { arrangeSchool } from '../../tests/fixtures/work.ts';
import { sequentialRoundTrips, type Line } from '../throttle.ts';
import { galleryPhotos, PIN, register, store, type Account } from './arrange.ts';
import { clickAt, firstScreenPhotos, onScreenPictures, shownAt, slowPage, wallClock } from './page.ts';
import type { Profile } from './profiles.ts';
import { floorOf, neededOf, screenNeeds, type Row, type Sample } from './report.ts';

const GALLERY_ITEMS = 8;

/** A window on the line, from now until `stop()`: its bytes, its floor and its chain of exchanges. */
function measure(line: Line, profile: Profile, roundTrips: number) {
  const meter = line.mark();
  const from = Date.now();
  /**
   * `ms` from the start of the window, `until` the moment the screen was shown (the page's clock
   * read as Date.now()): what had crossed by then is the figure's, not what the page started after.
   * `visible`: the paths of the pictures on the screen, the only ones it needs.
   */
  return (ms: number, until = from + ms, visible?: string[]): Sample => {
    const t = meter.read(until);
    if (process.env.SHOW_EXCHANGES) {
      for (const e of meter.read().exchanges)
        console.log(
          `  #${e.conn} ${e.host} ${e.kind} ${e.method ?? ''} ${e.path ?? ''} ${e.dest ?? ''} ${e.start - from}–${e.end ? e.end - from : '…'} ${e.down}/${e.up} B${e.start > until ? ' (after)' : ''}`,
        );
    }
    const need = screenNeeds(visible ? new Set(visible) : undefined);
    const needed = neededOf(t.exchanges, need);
    const worker = meter.read().exchanges.find((e) => e.dest === 'serviceworker');
    return {
      ms,
      floor: floorOf(t, profile, roundTrips, need),
      down: t.down,
      up: t.up,
      elseDown: Math.max(0, t.down - needed.down),
      elseUp: Math.max(0, t.up - needed.up),
      connections: t.connections,
      apiRtts: sequentialRoundTrips(t.exchanges, 'api', until),
      ...(worker ? { workerAt: worker.start - from } : {}),
    };
  };
}

/** Types the account in (the student takes a while: the page has finished what it does while idle), taps, and measures to the lessons. */
export async function signInToLessons(page: Page, a: Account, line?: Line, profile?: Profile): Promise<Sample> {
  await page.locator('#saLoginBtn').waitFor();
  await page.fill('#saLoginPhone', a.phone);
  await page.fill('#saLoginPin', PIN);
  await page.waitForLoadState('networkidle');
  const done = line && profile ? measure(line, profile, 2) : null;
  const t0 = await clickAt(page, '#saLoginBtn');
  const shown = await shownAt(page);
  return done
    ? done(shown - t0, await wallClock(page, shown), await onScreenPictures(page))
    : { ms: shown - t0, floor: Number.NaN, down: 0, up: 0 };
}

export async function firstScreens(
  browser: Browser,
  stack: Stack,
  line: Line,
  profile: Profile,
  school: string,
  runs: number,
  only: (s: string) => boolean,
): Promise<Row[]> {
  const tag = profile.name;
  const goals = profile.goals ?? { first: '—', returning: '—', lessons: '—' };
  const first: Row = { figure: `sign-in form usable, first visit [${tag}]`, samples: [], goal: goals.first };
  const returning: Row = { figure: `sign-in form usable, returning [${tag}]`, samples: [], goal: goals.returning };
  const lessons: Row = { figure: `lessons after the sign-in tap [${tag}]`, samples: [], goal: goals.lessons };
  for (let i = 0; i < runs; i++) {
    if (only('sign-in')) {
      const { page, context } = await slowPage(browser, line, '#saLoginBtn');
      const done = measure(line, profile, 4);
      await page.goto('/', { timeout: 120_000 });
      const shown = await shownAt(page);
      const seen = await onScreenPictures(page);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.waitForLoadState('networkidle');
      // read once the worker has installed, so the row tells where its install landed
      first.samples.push(done(shown, await wallClock(page, shown), seen));
      const again = measure(line, profile, 0);
      await page.reload({ timeout: 120_000 });
      const back = await shownAt(page);
      returning.samples.push(again(back, await wallClock(page, back), await onScreenPictures(page)));
      await context.close();
    }
    if (only('lessons')) {
      const a = await register(stack, school, i);
      const { page, context } = await slowPage(browser, line, '#pLessons .unit-card');
      await page.goto('/', { timeout: 120_000 });
      lessons.samples.push(await signInToLessons(page, a, line, profile));
      await context.close();
    }
  }
  return [first, returning, lessons].filter((r) => r.samples.length > 0);
}

/** `older`: that many more works behind the photographed ones (their photos reused), as a full gallery has. */
export async function galleryScreen(
  browser: Browser,
  stack: Stack,
  line: Line,
  profile: Profile,
  runs: number,
  older = 0,
): Promise<Row> {
  const works = older ? `, ${GALLERY_ITEMS + older} works` : '';
  const row: Row = {
    figure: `gallery first screen with its photos${works} [${profile.name}]`,
    samples: [],
    goal: '≤ 1.4× floor',
  };
  const school = await arrangeSchool(stack, older ? 'گالری پر سنجش' : 'گالری سنجش');
  const owner = await register(stack, school.name, 99);
  const maker = await slowPage(browser, stack.url, 'body');
  await maker.page.goto('/');
  const { full, card } = await galleryPhotos(maker.page);
  await maker.context.close();
  for (let i = 0; i < GALLERY_ITEMS; i++) {
    const key = `${owner.id}/${Date.now()}_c${i}.jpg`;
    await store(stack, owner, key, full);
    await store(stack, owner, key.replace(/\.jpg$/, '-card.jpg'), card, 'image/webp');
    await stack.db.query(
      `insert into public.submissions (student_id, title, file_url, status, is_public, created_at)
       values ($1, $2, $3, 'approved', true, now() + interval '1 day' + $4 * interval '1 second')`,
      [owner.id, `کار نمونه ${i + 1}`, `/storage/v1/object/public/submission-files/${key}`, i],
    );
  }
  await stack.db.query(
    `insert into public.submissions (student_id, title, file_url, status, is_public, created_at, photo_reused)
     select $1, 'کار قدیمی ' || i, s.file_url, 'approved', true, now() - i * interval '1 minute', true
     from generate_series(1, $2::int) i,
          lateral (select file_url from public.submissions where student_id = $1 order by created_at limit 1) s`,
    [owner.id, older],
  );
  for (let i = 0; i < runs; i++) {
    const a = await register(stack, school.name, 200 + i);
    const { page, context } = await slowPage(browser, line, '#pLessons .unit-card');
    await page.goto('/', { timeout: 120_000 });
    await signInToLessons(page, a);
    await page.waitForLoadState('networkidle');
    const done = measure(line, profile, 3);
    const t0 = await clickAt(page, '.st-tab[data-panel="pGallery"]');
    const shown = await firstScreenPhotos(page, '#galGrid');
    const until = await wallClock(page, shown);
    const seen = await onScreenPictures(page);
    // a while on the gallery, so the row tells where the worker's install lands after it
    await page.waitForLoadState('networkidle');
    row.samples.push(done(shown - t0, until, seen));
    await context.close();
  }
  return row;
}
