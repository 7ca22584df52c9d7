// The nine learning games of the demo units, each played in a real Chromium to its result card
// against a fresh local stack: what the result step sends, what the student sees afterwards.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import type { Stack } from '../../server/app.ts';
import { chromiumOrSkip, newPhonePage, type PhonePage, startE2E, stopE2E } from '../helpers/browser.ts';
import { submitSignIn, toastShows } from '../helpers/page.ts';
import { buildGameList, memoryScore, pointsMax, type GameSource } from '../../client/app/games/catalogue.ts';
import type { GameEntry } from '../../client/shared/records.ts';
import { EMAIL_CASES, INVENTION_PAIRS } from '../../client/app/games/content.ts';
import { gamesButtonLabel } from '../../client/app/student/lessons.ts';
import { freshPhone } from '../helpers/phones.ts';
import { TEXT } from '../helpers/texts.ts';
import { registerPayingToll } from '../fixtures/work.ts';

/**
 * A falsy value here means there is no Chromium to drive, and the describe below is then skipped
 * as a whole. That is what makes the `chrome!` in its beforeAll hold.
 */
const chrome = chromiumOrSkip('games end-to-end tests');

const ALREADY_EARNED = 'امتیاز این بازی رو قبلاً گرفتی — این فقط برای تمرین بود 🙂';
/**
 * The points line reads this until the backend has answered; playToResult polls until the text is
 * a different one before it reads the line.
 */
const PENDING = '⏳ در حال ثبت نتیجه...';

/**
 * A lesson row as the client's game code takes it, with games_json already parsed. A null school
 * puts no school on the unit, and playerFor then signs the student up at anySchool.
 */
interface Unit extends GameSource {
  id: string;
  grade: number;
  school: string | null;
  unit_title: string;
}

/** Where a type is found: the unit, the entry and its position in the picker. */
interface Found {
  unit: Unit;
  entry: GameEntry;
  /**
   * An index into buildGameList's result, also used as the index of the .gm-card to click. It
   * holds as long as the picker draws its cards in that order.
   */
  pos: number;
}

/**
 * Body of the submit_quiz_result call. p_points_max is null for the three games whose content is
 * not read from the unit's entry (see `dedicated` in playToResult).
 */
interface Submitted {
  p_student_id: string;
  p_lesson_id: string;
  p_score: number;
  p_total: number;
  p_game_key: string;
  p_points_max: number | null;
}

/**
 * State of one signed-in student, kept across tests. The request listener in signedInPlayer
 * appends to submitted and moods and nothing empties them, so tests compare against an earlier
 * length or count on a list that was still empty.
 */
interface Player {
  page: Page;
  errors: string[];
  submitted: Submitted[];
  moods: Record<string, unknown>[];
  /** Game keys recorded per unit so far, to know what the games button should say. */
  played: Map<string, Set<string>>;
}

/**
 * Both the list of tests to run and the source of the GameType union: a name added here also needs
 * a player in `play`, or the Record type there fails to compile.
 */
const TYPES = [
  'true_false',
  'matching',
  'memory',
  'fill_blank',
  'ordering',
  'mcq',
  'invention_match',
  'email_detective',
  'robot_algorithm',
] as const;
type GameType = (typeof TYPES)[number];

const rec = (v: unknown) => (v ?? {}) as Record<string, unknown>;
const dataOf = (e: GameEntry) => rec(e.data);
const body = (page: Page) => page.locator('#quizBody');
/**
 * Element text carries the markup's line breaks and indents, so both sides of a comparison go
 * through this. Null becomes an empty string.
 */
const squash = (s: string | null) => (s ?? '').replace(/\s+/g, ' ').trim();

/** Clicks the element of `selector` whose text (squashed) is exactly `text`. */
async function clickText(page: Page, selector: string, text: string): Promise<void> {
  // allTextContents does not wait for elements, so the list must already be drawn when this is
  // called. Text and click are tied by index alone: the list must not be reordered in between, and
  // of two equal texts the first is clicked.
  const all = page.locator(selector);
  const texts = (await all.allTextContents()).map(squash);
  const i = texts.indexOf(squash(text));
  if (i < 0) throw new Error(`no ${selector} reads "${text}" among ${JSON.stringify(texts)}`);
  await all.nth(i).click();
}

/** Set by a test: the last step's button gets a quick double tap, as an impatient thumb gives it. */
let doubleTapLast = false;

/** Taps a step's button; the last one with a double tap when a test asks for it. */
async function tapStep(page: Page, name: string, last: boolean): Promise<void> {
  const button = page.locator('#quizBody').getByRole('button', { name });
  // Both conditions are needed: earlier steps get a plain click even while the flag is set, since
  // a second tap there could land on the next question.
  if (!(last && doubleTapLast)) return button.click();
  // Off the middle, where the next screen's buttons may meet (the result card has two side by side).
  const box = (await button.boundingBox())!;
  // A quarter of the way in from the left: a button at x 80 that is 200 px wide is tapped at x
  // 130. Raw mouse events do not scroll, unlike button.click(), so the button must already be in
  // view.
  await page.mouse.dblclick(box.x + box.width / 4, box.y + box.height / 2);
}

/** Buttons, links and box headings under `root` lower than a thumb's 44 px (a sample image is as tall as it is). */
function shortControls(page: Page, root: string): Promise<string[]> {
  // The root is repeated before each part because a comma starts a new selector; without it, links
  // anywhere on the page would count. offsetParent is null for elements not displayed, which
  // leaves them out. Text and height are returned so that a failed toEqual([]) names the control.
  return page.evaluate(
    (sel) =>
      [...document.querySelectorAll(`${sel} button:not(.unit-sample), ${sel} a, ${sel} summary`)]
        .filter((el) => (el as HTMLElement).offsetParent !== null && el.getBoundingClientRect().height < 44)
        .map((el) => `${(el.textContent ?? '').trim().slice(0, 30)}: ${el.getBoundingClientRect().height}px`),
    root,
  );
}

// The tests share one stack and the same students, and they run in order. The per-type tests
// record the first results; the replay and mood tests further down rely on those results being
// there.
describe.skipIf(!chrome)('learning games, played to their result', () => {
  let stack: Stack;
  let browser: Browser;
  let anySchool: string;
  const found = new Map<GameType, Found>();
  // Keyed by grade and school, such as "7|name", so units open to the same student share one
  // signed-in page and one points total.
  const players = new Map<string, Player>();
  const pages: PhonePage[] = [];

  beforeAll(async () => {
    ({ stack, browser } = await startE2E(chrome!));

    const [school] = await stack.db.query<{ name: string }>(
      `select name from public.schools where status = 'approved' order by name limit 1`,
    );
    // Needs at least one approved school in the database; otherwise the setup fails here, before
    // any test runs.
    anySchool = school!.name;
    // The fixed order makes the choice of units repeatable, since the first unit holding a type is
    // the one its tests use. games_json is cast to text so that it arrives as a string for the
    // JSON.parse below.
    const units = await stack.db.query<Unit & { games_json: string | null }>(
      `select id::text as id, grade, school, unit_title, game_type, quiz_points, quiz_json,
              games_json::text as games_json
       from public.lessons where is_published order by grade, sort_order, created_at, id`,
    );
    for (const u of units) {
      const unit: Unit = { ...u, games_json: u.games_json === null ? null : JSON.parse(u.games_json) };
      // The client's own list builder gives the positions, so they follow the same rules as the
      // picker. The first find wins, and types outside TYPES are passed over.
      buildGameList(unit).forEach((entry, pos) => {
        const type = entry.type as GameType;
        if ((TYPES as readonly string[]).includes(type) && !found.has(type)) found.set(type, { unit, entry, pos });
      });
    }
  });

  afterAll(() => stopE2E({ stack, browser }, pages));

  /** A student of the unit's grade and school, signed in on a phone with a controllable clock. */
  async function playerFor(unit: Unit): Promise<Player> {
    // A unit without a school and one that names anySchool, in the same grade, lead to the same
    // slot and so to the same student.
    const school = unit.school ?? anySchool;
    const slot = `${unit.grade}|${school}`;
    const known = players.get(slot);
    if (known) return known;

    const player = await signedInPlayer(unit.grade, school);
    // Confirms that the unit is on this student's panel before the player is stored. A failed
    // sign-in or a missing card leaves nothing in the map, so the next caller starts afresh.
    await player.page.locator(`article.unit-card[data-lesson="${unit.id}"]`).waitFor();
    players.set(slot, player);
    return player;
  }

  /** A new student of that grade and school, signed in on a new phone whose clock stands still. */
  async function signedInPlayer(grade: number, school: string): Promise<Player> {
    // A new number for each sign-up keeps the students apart, as several are registered on the
    // same stack and the number is what they sign in with.
    const phone = freshPhone();
    const res = await registerPayingToll(stack, {
      p_full_name: 'نگار بازیگوش',
      p_school: school,
      p_grade: grade,
      p_phone: phone,
      p_pin: '4821',
      p_class_name: null,
    });
    expect(res.status).toBe(200);

    const p = await newPhonePage(browser, stack.url);
    pages.push(p);
    const player: Player = { page: p.page, errors: p.errors, submitted: [], moods: [], played: new Map() };
    // Attached before the first navigation so that no call of the page is missed. It records
    // requests when they are sent, not when they are answered; a body that is absent is kept as an
    // empty object.
    p.page.on('request', (r: Request) => {
      if (r.method() !== 'POST') return;
      if (r.url().endsWith('/rpc/submit_quiz_result')) player.submitted.push(JSON.parse(r.postData() ?? '{}'));
      if (r.url().endsWith('/rpc/set_quiz_mood')) player.moods.push(JSON.parse(r.postData() ?? '{}'));
    });
    // The clock has to be installed before the page loads, so that the timers set by the page's
    // own scripts are the controlled ones.
    await p.page.clock.install();
    await p.page.goto('/');
    await submitSignIn(p.page, phone, '4821');
    await p.page.locator('#studentApp').waitFor({ state: 'visible' });
    await p.page.locator('article.unit-card').first().waitFor();
    // From here on the games' pauses pass only when a test moves the clock.
    await p.page.waitForLoadState('networkidle');
    // pauseAt can only move forward, and the page's clock has been running since it was installed;
    // the extra second keeps the target ahead of it. After this, a timer in the page fires only
    // through clock.runFor.
    await p.page.clock.pauseAt(Date.now() + 1000);
    return player;
  }

  const gamesButton = (page: Page, unit: Unit) => page.locator(`article.unit-card[data-lesson="${unit.id}"] .unit-btn.games`);
  // Takes the first run of ASCII digits in the chip, so "120 ..." gives 120. A chip without digits
  // gives NaN.
  const points = async (page: Page) => Number(/(\d+)/.exec((await page.locator('#stPoints').textContent()) ?? '')?.[1]);

  async function openPickerAndLaunch(player: Player, f: Found): Promise<void> {
    const { page } = player;
    await gamesButton(page, f.unit).click();
    await page.locator('#quizModalOv.open .gm-picker').waitFor();
    expect(squash(await page.locator('#quizBody .gm-lead').textContent())).toBe(
      squash(`🎮 برای «${f.unit.unit_title}» از ساده شروع کن و تا سخت‌ترین بازی برو جلو — هر بازی امتیاز جدا داره!`),
    );
    // The card is chosen by position, not by title, so a unit that holds two games of one type
    // still opens the intended one.
    await page.locator('#quizBody .gm-card').nth(f.pos).click();
  }

  // ------------------------------------------------------------------------- the nine players

  /** Each plays the game on screen to its last item and answers the score it should get. */
  const play: Record<GameType, (page: Page, entry: GameEntry) => Promise<{ score: number; total: number }>> = {
    async true_false(page, entry) {
      const statements = dataOf(entry).statements as { text: string; answer: boolean }[];
      // The first one answered wrongly on purpose.
      for (let i = 0; i < statements.length; i++) {
        const shown = squash(await body(page).locator('.gm-question').textContent());
        // The statement is looked up by its text, so the order on screen need not be that of the
        // data. Two statements with the same text but different answers would break this.
        const s = statements.find((x) => squash(x.text) === shown)!;
        // For the first statement the opposite is tapped: if its answer is true, the button for
        // "wrong" is used. With five statements the score is therefore 4 of 5.
        const say = i === 0 ? !s.answer : s.answer;
        await body(page)
          .getByRole('button', { name: say ? '✅ درسته' : '❌ غلطه' })
          .click();
        await expect
          .poll(() => body(page).locator('.gm-feedback').textContent())
          .toContain(i === 0 ? `❌ نه، این گزاره «${s.answer ? 'درست' : 'غلط'}» بود.` : '✅ درست گفتی!');
        await tapStep(page, 'بعدی ←', i === statements.length - 1);
      }
      return { score: statements.length - 1, total: statements.length };
    },

    async mcq(page, entry) {
      const questions = dataOf(entry).questions as { q: string; correct: number }[];
      for (let i = 0; i < questions.length; i++) {
        // Every earlier question was answered right, so the running score equals the index: the
        // third question shows 3 as its number and 2 as the score.
        expect(squash(await body(page).locator('.gm-counter').textContent())).toBe(
          `سؤال ${i + 1} از ${questions.length} · امتیاز فعلی: ${i}`,
        );
        const shown = squash(await body(page).locator('.gm-question').textContent());
        const q = questions.find((x) => squash(x.q) === shown)!;
        // Uses the data's index on the drawn options, so the options must appear in the order of
        // the data.
        await body(page).locator('.gm-option').nth(q.correct).click();
        await expect.poll(() => body(page).locator('.gm-option.right').textContent()).toMatch(/ ✅$/);
        // The next question comes after a pause, and the page's clock stands still. Without this
        // step the loop would meet the same question again and fail on the counter; after the last
        // question it brings on the result.
        await page.clock.runFor(1100);
      }
      return { score: questions.length, total: questions.length };
    },

    async fill_blank(page, entry) {
      const items = dataOf(entry).items as { sentence: string; answer: string }[];
      for (let i = 0; i < items.length; i++) {
        const shown = squash(await body(page).locator('.gm-question').textContent());
        // The gap is stored as three underscores and drawn as a question mark, so the stored
        // sentence is converted the same way before comparing. Only the first gap is replaced.
        const item = items.find((x) => squash(x.sentence.replace('___', '؟')) === shown)!;
        await clickText(page, '#quizBody .gm-option', item.answer);
        // The chosen word has to appear in the gap before the clock moves on, because the
        // following step replaces the sentence.
        await expect.poll(() => body(page).locator('.gm-blank').textContent()).toBe(item.answer);
        await page.clock.runFor(1200);
      }
      return { score: items.length, total: items.length };
    },

    async email_detective(page) {
      for (let i = 0; i < EMAIL_CASES.length; i++) {
        const subj = squash(await body(page).locator('.gm-email-subj').textContent());
        // The cases come from the client's content module rather than from the unit's entry, which
        // is why this player takes no entry argument.
        const c = EMAIL_CASES.find((x) => squash(x.subj) === subj)!;
        await body(page)
          .getByRole('button', { name: c.safe ? '✅ امنه' : '⚠️ مشکوکه' })
          .click();
        await expect.poll(() => body(page).locator('.gm-feedback').textContent()).toContain(c.reason);
        expect(
          await body(page)
            .locator(`.gm-email.${c.safe ? 'safe' : 'unsafe'}`)
            .count(),
        ).toBe(1);
        await tapStep(page, 'ایمیل بعدی ←', i === EMAIL_CASES.length - 1);
      }
      // A fixed number, not EMAIL_CASES.length: a change in the number of cases has to be made
      // here as well.
      return { score: 6, total: 6 };
    },

    async matching(page, entry) {
      const pairs = dataOf(entry).pairs as { a: string; b: string }[];
      const [colA, colB] = ['.gm-column:nth-child(1) .gm-pair-card', '.gm-column:nth-child(2) .gm-pair-card'].map(
        (c) => `#quizBody ${c}`,
      );
      // One wrong attempt before the first match spoils that match only.
      if (pairs.length > 1) {
        // The first left card is paired with the second right card, which needs two pairs. Moving
        // the clock by 700 ms lets the wrong attempt pass before the real matching starts.
        await clickText(page, colA!, pairs[0]!.a);
        await clickText(page, colB!, pairs[1]!.b);
        await page.clock.runFor(700);
      }
      for (const p of pairs) {
        await clickText(page, colA!, p.a);
        await clickText(page, colB!, p.b);
      }
      await page.clock.runFor(400);
      // With four pairs the expected result is 3 of 4, because the first pair was spoiled. A
      // single pair has no wrong partner to try and gives 1 of 1.
      return { score: pairs.length > 1 ? pairs.length - 1 : pairs.length, total: pairs.length };
    },

    async invention_match(page) {
      for (const p of INVENTION_PAIRS) {
        // Name and label sit in separate elements of a card, and textContent joins them with no
        // space, so the two strings are joined the same way here.
        await clickText(page, '#quizBody .gm-column:nth-child(1) .gm-pair-card', `${p.n}${p.nl}`);
        await clickText(page, '#quizBody .gm-column:nth-child(2) .gm-pair-card', `${p.i}${p.il}`);
      }
      expect(squash(await body(page).locator('.gm-counter').textContent())).toBe(
        '🌿 طبیعت الهام‌بخش نوآوری‌هاست! جفت‌های مرتبط رو پیدا کن (5 از 5)',
      );
      await page.clock.runFor(400);
      return { score: 5, total: 5 };
    },

    async memory(page, entry) {
      const pairs = dataOf(entry).pairs as { a: string; b: string }[];
      // Gives the pair's index for a card face, or -1 if no pair has that text. Two cards belong
      // together when their indexes are equal, so a text used in two pairs would be taken for the
      // first of them.
      const pairOf = (t: string) => pairs.findIndex((p) => squash(p.a) === t || squash(p.b) === t);
      const cards = body(page).locator('.gm-mem-card');
      const n = await cards.count();
      expect(n).toBe(pairs.length * 2);
      const seen = new Map<number, number>(); // deck position → pair
      const matched = new Set<number>();
      let moves = 0;
      // Turns a card and notes what it showed. A face that still reads "?" means the tap did
      // nothing, for instance because an earlier wrong pair was still lying open.
      const flip = async (pos: number) => {
        await cards.nth(pos).click();
        const t = squash(await cards.nth(pos).textContent());
        expect(t).not.toBe('?');
        seen.set(pos, pairOf(t));
        return pairOf(t);
      };
      for (let pos = 0; pos < n; pos++) {
        if (matched.has(pos)) continue;
        const pair = await flip(pos);
        // A card seen earlier with the same pair is taken first. Failing that, the next unseen
        // card is tried; one must exist, since the positions before pos have been turned, so an
        // unseen partner lies after it. For a deck A B A B the turns are 0-1, 1-2, 2-0 and 3-1:
        // four moves.
        const partner = [...seen].find(([q, p]) => q !== pos && p === pair && !matched.has(q))?.[0];
        const other = partner ?? [...Array(n).keys()].find((q) => q > pos && !seen.has(q))!;
        const otherPair = await flip(other);
        moves += 1;
        // A wrong pair stays open until its pause has passed, so the clock is moved before the
        // next turn. A right pair needs no pause.
        if (otherPair === pair) matched.add(pos).add(other);
        else await page.clock.runFor(900);
      }
      expect(squash(await body(page).locator('.gm-counter').textContent())).toContain(`(${pairs.length} از ${pairs.length})`);
      await page.clock.runFor(400);
      // The client's own formula is fed with the moves counted here, so the result depends on the
      // game counting one move per two cards turned.
      return { score: memoryScore(pairs.length, moves), total: pairs.length };
    },

    async ordering(page, entry) {
      const items = dataOf(entry).items as string[];
      // The first two swapped: two wrong places, the rest right.
      const tapOrder = items.length > 1 ? [items[1]!, items[0]!, ...items.slice(2)] : items;
      for (const t of tapOrder) await clickText(page, '#quizBody .gm-chip', t);
      await body(page).getByRole('button', { name: '✅ ثبت ترتیب' }).click();
      // Swapping two neighbours puts exactly those two out of place: five items give 3 right, two
      // items give 0.
      const right = items.length > 1 ? items.length - 2 : items.length;
      expect(squash(await body(page).locator('.gm-counter').textContent())).toBe(
        `نتیجه: ${right} از ${items.length} مورد در جای درست`,
      );
      if (items.length > 1) {
        expect(squash(await body(page).locator('.gm-right-order').textContent())).toBe(
          squash(`ترتیب درست: ${items.map((t, i) => `${i + 1}. ${t}`).join(' ← ')}`),
        );
      }
      // Passed as the last step because this game has a single step button, so the double-tap test
      // acts on it.
      await tapStep(page, 'ادامه ←', true);
      return { score: right, total: items.length };
    },

    async robot_algorithm(page) {
      const msg = () => body(page).locator('.gm-robot-msg').textContent();
      // Adds the moves to the program and starts it. The robot then moves on the page's clock, so
      // the caller has to advance that clock to see how the run ends.
      const run = async (moves: string[]) => {
        for (const m of moves) await body(page).locator(`.gm-move.${m}`).click();
        await body(page).getByRole('button', { name: TEXT.runProgram }).click();
      };
      // Level 1: a crash first, then three steps right.
      await run(['left']);
      expect(await msg()).toBe('💥 ربات به دیوار یا مانع خورد! یه مسیر دیگه امتحان کن.');
      await page.clock.runFor(1500);
      expect(await msg()).toBe('یه دنباله‌ی جدید بساز و دوباره اجرا کن.');
      expect(await body(page).locator('.gm-robot-seq').textContent()).toBe('هنوز دستوری اضافه نکردی');
      const solutions = [
        ['right', 'right', 'right'],
        ['down', 'down', 'right', 'right', 'right'],
        ['down', 'right', 'right', 'right', 'right', 'up', 'up', 'up'],
      ];
      for (const [level, moves] of solutions.entries()) {
        expect(squash(await body(page).locator('.gm-counter').textContent())).toBe(
          `🤖 مرحله ${level + 1} از 3 · امتیاز فعلی: ${level}`,
        );
        await run(moves);
        // One step takes 450 ms, so the third level with its eight moves needs 3600 ms. The 1300
        // ms after the success message lead to the next level or, after the last one, to the
        // result.
        await page.clock.runFor(450 * moves.length);
        expect(await msg()).toBe('🎉 آفرین! ربات دقیقاً به پرچم رسید!');
        await page.clock.runFor(1300);
      }
      return { score: 3, total: 3 };
    },
  };

  /** Plays one game from the picker to its recorded result and checks what follows. */
  async function playToResult(type: GameType, opts: { replay?: boolean } = {}) {
    const f = found.get(type);
    expect(f, `the demo data holds a ${type} game`).toBeDefined();
    const player = await playerFor(f!.unit);
    const { page } = player;
    const list = buildGameList(f!.unit);
    // Read before the game opens, because points and submissions pile up over the tests; the
    // checks below look at the difference.
    const pointsBefore = await points(page);
    const sentBefore = player.submitted.length;

    await openPickerAndLaunch(player, f!);
    expect(await shortControls(page, '#quizBody')).toEqual([]);
    // The wait is set up before playing, since the last step of the game sends the request and an
    // answer arriving before the wait began would be missed.
    const answer = page.waitForResponse((r) => r.url().endsWith('/rpc/submit_quiz_result'));
    const { score, total } = await play[type](page, f!.entry);
    const awarded = (await (await answer).json()) as { points_awarded: number; is_first_time: boolean }[];

    // What the result step sent.
    const dedicated = ['invention_match', 'email_detective', 'robot_algorithm'].includes(type);
    // Games with fixed content, and entries with no key or an empty one, are recorded under
    // "quiz". Two such games in one unit therefore share a record, and the second one played
    // counts as a replay.
    const key = !dedicated && typeof f!.entry.key === 'string' && f!.entry.key !== '' ? f!.entry.key : 'quiz';
    // Unless the caller says otherwise, a replay is expected when this unit's key was recorded
    // earlier in the run, so the same function serves first plays and repeats.
    const replay = opts.replay ?? player.played.get(f!.unit.id)?.has(key) === true;
    // Comparing the whole slice also checks the count: a second request caught by now, say from a
    // double tap, would show up as an extra element.
    expect(player.submitted.slice(sentBefore)).toEqual([
      {
        p_student_id: expect.any(String),
        p_lesson_id: f!.unit.id,
        p_score: score,
        p_total: total,
        p_game_key: key,
        p_points_max: dedicated ? null : pointsMax(f!.entry.points),
      },
    ]);

    // The result card, then the points line once the backend answered.
    await expect.poll(() => body(page).locator('.gm-points-line').textContent()).not.toBe(PENDING);
    expect(squash(await body(page).locator('.gm-result-score').textContent())).toBe(`${score} از ${total} درست`);
    if (dedicated) expect(await body(page).locator('.gm-result-title').count()).toBe(0);
    const row = awarded[0]!;
    if (replay) {
      expect(row.is_first_time).toBe(false);
      expect(squash(await body(page).locator('.gm-points-line').textContent())).toBe(ALREADY_EARNED);
    } else {
      expect(row).toMatchObject({ is_first_time: true, points_awarded: expect.any(Number) });
      expect(row.points_awarded).toBeGreaterThan(0);
      expect(squash(await body(page).locator('.gm-points-line').textContent())).toBe(
        `🏅 +${row.points_awarded} امتیاز به حسابت اضافه شد!`,
      );
    }
    await body(page).locator('#quizMoodSlot .gm-face').first().waitFor();

    // The points chip and the unit's games button, once the panel is redrawn.
    await expect.poll(() => points(page)).toBe(pointsBefore + (replay ? 0 : row.points_awarded));
    const keys = player.played.get(f!.unit.id) ?? new Set<string>();
    keys.add(key);
    player.played.set(f!.unit.id, keys);
    // Counts entries of the list whose own key is recorded. A result stored under "quiz" adds to
    // the count only if an entry has that very key.
    const done = list.filter((e) => typeof e.key === 'string' && keys.has(e.key)).length;
    await expect.poll(() => gamesButton(page, f!.unit).textContent()).toBe(gamesButtonLabel(list.length, done));

    return { player, f: f!, score, total };
  }

  async function closeDialog(page: Page) {
    await body(page).getByRole('button', { name: 'بستن' }).click();
    // Waiting until the dialog is gone matters because the next test may use the same page and has
    // to reach the games button behind it.
    await page.locator('#quizModalOv').waitFor({ state: 'hidden' });
  }

  test.for(TYPES)('%s is played to a recorded result', async (type) => {
    const { player } = await playToResult(type);
    await closeDialog(player.page);
    expect(player.errors).toEqual([]);
  });

  test.for(['true_false', 'email_detective', 'ordering'] as const)(
    '%s: a double tap on the last step leaves the result card open, stars and points in view',
    async (type) => {
      doubleTapLast = true;
      // The flag is shared by the whole module, so it is cleared even when the game fails;
      // otherwise later games would get double taps too.
      try {
        const { player } = await playToResult(type);
        expect(await player.page.locator('#quizModalOv').evaluate((d) => (d as HTMLDialogElement).open)).toBe(true);
        expect(await body(player.page).locator('.gm-result .gm-stars').isVisible()).toBe(true);
        await closeDialog(player.page);
      } finally {
        doubleTapLast = false;
      }
    },
  );

  test('ordering: the chips keep their place; quick taps on different chips all count, a double tap on one counts once', async () => {
    const f = found.get('ordering')!;
    const player = await playerFor(f.unit);
    const { page } = player;
    await openPickerAndLaunch(player, f);
    const chips = body(page).locator('.gm-chip');
    const boxes = () =>
      chips.evaluateAll((list) =>
        list.map((c) => {
          const r = c.getBoundingClientRect();
          return [r.x, r.y, r.width, r.height];
        }),
      );
    // Measured once and used for the taps that follow. If a tap moved the chips, the next one
    // would hit the wrong place and the sequence below would differ.
    const before = await boxes();
    expect(before.length).toBeGreaterThanOrEqual(3);
    const centre = (i: number) => {
      const [x, y, w, h] = before[i]!;
      return [x! + w! / 2, y! + h! / 2] as const;
    };
    const texts = (await chips.allTextContents()).map(squash);

    await page.mouse.click(...centre(0));
    // A quick tap on the next chip: the phone counts it as the second tap of one gesture.
    await page.mouse.move(...centre(1));
    // A click count of 2 marks this press as the second of a double click although it lands on
    // another chip. Code that ignores second clicks without looking at the chip would lose it.
    await page.mouse.down({ clickCount: 2 });
    await page.mouse.up({ clickCount: 2 });
    await page.mouse.dblclick(...centre(2));

    // Three entries from four taps: the double tap on the third chip adds one. Number and text are
    // joined without a space, as the item's text content has them.
    await expect
      .poll(async () => (await body(page).locator('.gm-seq-item').allTextContents()).map(squash))
      .toEqual([0, 1, 2].map((i) => `${i + 1}${texts[i]}`));
    expect(await body(page).getByRole('button', { name: '↩️ حذف آخرین' }).isVisible()).toBe(true);
    expect(await boxes()).toEqual(before);
    await page.locator('#quizModalOv .modal-close').click();
    await page.locator('#quizModalOv').waitFor({ state: 'hidden' });
  });

  test('a replay is practice: the points line says so and the chip stays', async () => {
    // Expects the result that the earlier true_false tests recorded for this student; run by
    // itself, this would be a first play and fail the replay checks.
    const { player, f } = await playToResult('true_false', { replay: true });
    // The picker shows the stored result on the game's card.
    await body(player.page).getByRole('button', { name: '🎮 بازی‌های این پودمان' }).click();
    await expect
      .poll(() => body(player.page).locator('.gm-card').nth(f.pos).locator('.gm-done').textContent())
      .toMatch(/^✅ \d+\/\d+$/);
    await player.page.locator('#quizModalOv .modal-close').click();
  });

  test('a mood is sent for the unit each time a face is tapped, with thanks', async () => {
    const { player, f } = await playToResult('email_detective', { replay: true });
    const faces = body(player.page).locator('#quizMoodSlot .gm-face');
    await faces.nth(2).click();
    await toastShows(player.page, '🙏 ممنون از نظرت!');
    await faces.nth(0).click();
    // An exact total, so no other test may tap a face for this student. The mood sent is the
    // position plus one: index 2 sends 3, index 0 sends 1.
    await expect.poll(() => player.moods.length).toBe(2);
    expect(player.moods.map((m) => [m.p_lesson_id, m.p_mood])).toEqual([
      [f.unit.id, 3],
      [f.unit.id, 1],
    ]);
    await closeDialog(player.page);
  });

  test('a pause of a replaced game drops its step; a closed dialog does not stop it', async () => {
    const f = found.get('invention_match')!;
    const player = await playerFor(f.unit);
    const { page } = player;
    // Stops right after the last match without moving the clock, which leaves the game waiting in
    // its pause before the result.
    const matchAll = async () => {
      for (const p of INVENTION_PAIRS) {
        await clickText(page, '#quizBody .gm-column:nth-child(1) .gm-pair-card', `${p.n}${p.nl}`);
        await clickText(page, '#quizBody .gm-column:nth-child(2) .gm-pair-card', `${p.i}${p.il}`);
      }
    };

    // Back to the picker during the pause before the result: the game is replaced, nothing is recorded.
    const before = player.submitted.length;
    await openPickerAndLaunch(player, f);
    await matchAll();
    await page.locator('#quizModalOv .modal-close').click();
    await gamesButton(page, f.unit).click();
    await page.locator('#quizModalOv.open .gm-picker').waitFor();
    // Well beyond the 400 ms pause, so the old game's step would have run by now if it were still
    // live. The count and the picker together show that it neither sent a result nor drew over the
    // screen.
    await page.clock.runFor(2000);
    expect(player.submitted.length).toBe(before);
    expect(await body(page).locator('.gm-picker').count()).toBe(1);

    // Closing the dialog during that pause replaces nothing: the result is still recorded.
    await page.locator('#quizBody .gm-card').nth(f.pos).click();
    await matchAll();
    await page.locator('#quizModalOv .modal-close').click();
    // Set up before the clock moves, since those 400 ms are what sends the request.
    const answer = page.waitForResponse((r) => r.url().endsWith('/rpc/submit_quiz_result'));
    await page.clock.runFor(400);
    await answer;
    expect(player.submitted.length).toBe(before + 1);
    expect(player.errors).toEqual([]);
  });

  // ------------------------------------------------------------------------- lessons panel

  const WOOD = '40000000-0000-4000-8000-000000000702';
  // Both lessons are addressed by fixed id, so the database must hold them under these ids and
  // show them to a grade 7 student.
  const PLANTS = '40000000-0000-4000-8000-000000000703';

  test('a unit card holds its elements in order, shows its video as a card and opens its image and careers', async () => {
    // A new student rather than playerFor: the games button is expected to invite to a start, and
    // a shared student may already have results for this unit.
    const { page, errors } = await signedInPlayer(7, anySchool);
    const card = page.locator(`article.unit-card[data-lesson="${WOOD}"]`);
    // Class names are joined with dots, so "unit-box home" reads "unit-box.home". The comparison
    // covers order and completeness: a new element in the card needs an entry in the list below.
    const parts = await card.evaluate((el) => [...el.children].map((c) => c.className.replace(/\s+/g, '.')));
    expect(parts).toEqual([
      'unit-head',
      'unit-text',
      'unit-advanced',
      'unit-box.home',
      'unit-box.danger',
      'unit-box.safer',
      'unit-box.method',
      'unit-video',
      'unit-sample',
      'unit-link',
      'unit-games',
      'unit-btn.careers',
      'unit-divider',
      'unit-btn.upload',
    ]);
    expect(await card.locator('.unit-num').textContent()).toBe('2');
    expect(await card.locator('.unit-badge').allTextContents()).toEqual(['✅ تجویزی', '⚠️ با کمک بزرگ‌تر']);
    // The attribute is absent while a details element is closed, so null means the part starts
    // folded.
    expect(await card.locator('.unit-advanced').getAttribute('open')).toBeNull();
    expect(squash(await card.locator('.unit-box.danger .unit-box-head').textContent())).toBe('⚠️ این یکی با کمک یه بزرگ‌تر');
    // The player loads only when tapped (the network tests tap it).
    expect(await page.locator('#pLessons iframe').count()).toBe(0);
    expect(await card.locator('.unit-video .video-facade').getAttribute('aria-label')).toBe(
      'پخش ویدیو: کار با چوب: ساخت جعبه‌ابزار',
    );
    expect(await card.locator('a.unit-link').getAttribute('href')).toBe('/samples/handout.pdf');
    expect(await card.locator('a.unit-link').getAttribute('target')).toBe('_blank');
    expect(await card.locator('.unit-btn.games').textContent()).toBe('🎮 3 بازی این پودمان رو شروع کن');
    expect(squash(await card.locator('.unit-btn.careers').textContent())).toBe('💼 با این پودمان چه شغلی می‌شه داشت؟ (3)');
    expect(await shortControls(page, '#pLessons')).toEqual([]);
    // The page is 360 px wide; a larger scroll width would mean that something sticks out
    // sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);

    await card.locator('.unit-sample').click();
    await page.locator('#lightbox.open').waitFor();
    expect(await page.locator('#lightboxImg').getAttribute('src')).toBe('/samples/unit-wood-box.png');
    await page.locator('#lightbox').click();
    await page.locator('#lightbox').waitFor({ state: 'hidden' });

    await card.locator('.unit-btn.careers').click();
    await page.locator('#careersModalOv.open').waitFor();
    const dialog = page.locator('#careersBody');
    expect(squash(await dialog.locator('.careers-lead').textContent())).toBe(
      'این‌ها چند نمونه از شغل‌هایی هستن که با یادگیری «کار با چوب: ساخت جعبه‌ابزار» بهشون نزدیک‌تر می‌شی 👇',
    );
    expect(await dialog.locator('.career-name').allTextContents()).toEqual(['نجار', 'طراح مبلمان', 'مهندس عمران']);
    expect(await dialog.locator('.career-icon').allTextContents()).toEqual(['🪚', '🛋️', '💼']);
    const second = dialog.locator('.career-card').nth(1);
    expect((await second.locator('.career-row').allTextContents()).map(squash)).toEqual([
      '📍 جایگاه کارخانه‌ها و دفترهای طراحی',
      '🎓 لازمه‌ها خلاقیت و آشنایی با نرم‌افزارهای طراحی',
    ]);
    expect(await second.locator('.career-desc').count()).toBe(0);
    await page.locator('#careersModalOv .modal-close').click();
    expect(errors).toEqual([]);
  });

  test('addresses other than http(s) and paths of the site are shown as no link', async () => {
    // Written before the student signs in, so that the panel loads the changed row. The leading
    // space and the capitals in the second address check that neither gets it past the filter.
    await stack.db.query(
      `update public.lessons set video_url = 'javascript:alert(1)', pdf_url = ' JavaScript:alert(2)',
         sample_image_url = 'data:image/png;base64,AAAA' where id = $1`,
      [PLANTS],
    );
    try {
      const { page } = await signedInPlayer(7, anySchool);
      const card = page.locator(`article.unit-card[data-lesson="${PLANTS}"]`);
      // No element that could load or open an address may remain. Video and handout leave an
      // inactive label behind, while the image leaves nothing.
      expect(await card.locator('a, iframe, img').count()).toBe(0);
      expect(await card.locator('.unit-link.off').allTextContents()).toEqual(['🎬 مشاهده ویدیو', '📄 دانلود جزوه PDF']);
    } finally {
      // Runs even after a failure, because the row is shared by the whole stack. The values are
      // written out rather than saved beforehand, so a change to this demo lesson has to be
      // repeated here.
      await stack.db.query(
        `update public.lessons set video_url = 'https://www.aparat.com/v/p3Zt8wLqN', pdf_url = null,
           sample_image_url = '/samples/unit-plants.png' where id = $1`,
        [PLANTS],
      );
    }
  });

  test('a phone on its side (740×360): the robot board, the arrows and the run button are in view at once', async () => {
    const robot = found.get('robot_algorithm')!;
    const r = await playerFor(robot.unit);
    const { page } = r;
    // The page belongs to a shared student, so the finally block returns it to 360×740; the layout
    // tests below measure at that size.
    await page.setViewportSize({ width: 740, height: 360 });
    try {
      await openPickerAndLaunch(r, robot);
      await body(page).locator('.gm-robot-board').waitFor();
      const view = (await body(page).boundingBox())!;
      const parts = [
        body(page).locator('.gm-robot-board'),
        body(page).locator('.gm-move.up'),
        body(page).locator('.gm-move.down'),
        body(page).getByRole('button', { name: TEXT.runProgram }),
      ];
      // Each part must lie within the visible box of the dialog's body. With the scroll position
      // still at 0 afterwards, they are in view together and not one after another.
      for (const part of parts) {
        const box = (await part.boundingBox())!;
        expect(box.y).toBeGreaterThanOrEqual(view.y);
        expect(box.y + box.height).toBeLessThanOrEqual(view.y + view.height);
      }
      expect(await body(page).evaluate((el) => el.scrollTop)).toBe(0);
      await page.locator('#quizModalOv .modal-close').click();
    } finally {
      await page.setViewportSize({ width: 360, height: 740 });
    }
  });

  test('"ترتیب درست:" at 360 px: each step\'s number stays on the line of its text', async () => {
    const f = found.get('ordering')!;
    const player = await playerFor(f.unit);
    const { page } = player;
    await openPickerAndLaunch(player, f);
    const items = dataOf(f.entry).items as string[];
    // The first two are swapped again because the line with the right order follows a wrong
    // answer. The test stops before the continue button, so no result is sent.
    for (const t of [items[1]!, items[0]!, ...items.slice(2)]) await clickText(page, '#quizBody .gm-chip', t);
    await body(page).getByRole('button', { name: '✅ ثبت ترتیب' }).click();
    const line = body(page).locator('.gm-right-order');
    await line.waitFor();
    // A number and its step may sit in different text nodes, so the nodes are collected and
    // joined, and offsets in the joined text are traced back to a node to measure single
    // characters.
    const report = await line.evaluate((el) => {
      const nodes: Text[] = [];
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n as Text);
      const text = nodes.map((n) => n.data).join('');
      const lines = new Set<number>();
      const apart: string[] = [];
      for (const m of text.matchAll(/(\d+)\.[\s\u00a0]/g)) {
        const tops: number[] = [];
        // The number's first digit and the first letter of its step.
        for (const offset of [m.index, m.index + m[0].length]) {
          let rest = offset;
          let k = 0;
          // Turns an offset in the joined text into a node and a position in it: with nodes of 4
          // and 10 characters, offset 6 becomes position 2 in the second. The bound on k keeps the
          // walk within the list.
          while (k < nodes.length - 1 && rest >= nodes[k]!.data.length) rest -= nodes[k++]!.data.length;
          const range = document.createRange();
          range.setStart(nodes[k]!, rest);
          range.setEnd(nodes[k]!, rest + 1);
          tops.push(Math.round(range.getClientRects()[0]!.top));
        }
        lines.add(tops[1]!);
        // A difference of up to 2 px still counts as the same line, since digits and letters may
        // differ slightly in height. A number left at a line's end would be a whole line higher
        // than its text.
        if (Math.abs(tops[0]! - tops[1]!) > 2) apart.push(m[1]!);
      }
      return { apart, lines: lines.size };
    });
    // The line does wrap here, and no number is left at a line's end.
    expect(report.lines).toBeGreaterThan(1);
    // An empty list proves something only together with the check before it: if the steps all sat
    // on one line, no number could be parted from its text.
    expect(report.apart).toEqual([]);
    await page.locator('#quizModalOv .modal-close').click();
  });

  test('at 360 px the robot board is square and whole, and memory lays three cards a row', async () => {
    const robot = found.get('robot_algorithm')!;
    const r = await playerFor(robot.unit);
    const { page } = r;
    await openPickerAndLaunch(r, robot);
    const board = (await body(page).locator('.gm-robot-board').boundingBox())!;
    // Less than one pixel of difference allows for fractional sizes in the layout.
    expect(Math.abs(board.width - board.height)).toBeLessThan(1);
    expect(board.x).toBeGreaterThanOrEqual(0);
    expect(board.x + board.width).toBeLessThanOrEqual(360);
    expect(board.y).toBeGreaterThanOrEqual(0);
    expect(board.y + board.height).toBeLessThanOrEqual(740);
    const run = (await body(page).getByRole('button', { name: TEXT.runProgram }).boundingBox())!;
    expect(run.y + run.height).toBeLessThanOrEqual(740);
    // The memory game may belong to the same student and page, so this dialog has to be closed
    // before the next picker is opened.
    await page.locator('#quizModalOv .modal-close').click();

    const memory = found.get('memory')!;
    const m = await playerFor(memory.unit);
    await openPickerAndLaunch(m, memory);
    const boxes = await body(m.page)
      .locator('.gm-mem-card')
      .evaluateAll((els) =>
        els.map((el) => {
          const r = el.getBoundingClientRect();
          // Tops are rounded so that fractions of a pixel do not split a row when cards are
          // grouped by their top below.
          return { top: Math.round(r.top), right: r.right, left: r.left };
        }),
      );
    // Cards with the same top as the first one form the first row. The checks after it cover the
    // sides: no card beyond the 360 px, and no sideways scrolling inside the dialog.
    const firstRow = boxes.filter((b) => b.top === boxes[0]!.top);
    expect(firstRow).toHaveLength(3);
    expect(boxes.every((b) => b.left >= 0 && b.right <= 360)).toBe(true);
    expect(await body(m.page).evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await m.page.locator('#quizModalOv .modal-close').click();
  });
});
