/*
 * Checks the rules that turn a lesson record into an ordered list of games, and the scoring and
 * display helpers used around playing them. `buildGameList` merges up to three sources: a
 * dedicated game named by `game_type`, the summary test in `quiz_json` and the stored entries in
 * `games_json`. The key of an entry then leads to its stored result, while points, verdict,
 * progress and memory score are separate calculations. Everything is compared by value; only the
 * shuffle involves chance.
 */
import { describe, expect, test } from 'vitest';
import {
  buildGameList,
  gameKeyOf,
  gameVerdict,
  memoryScore,
  progressPercent,
  pointsMax,
  resultKey,
  shownPoints,
  shuffleArr,
  starsText,
  type GameSource,
} from '../../client/app/games/catalogue.ts';
import type { GameEntry } from '../../client/shared/records.ts';

/**
 * One valid four-option question; the text is what tells questions apart.
 */
const q = (text: string) => ({ q: text, options: ['a', 'b', 'c', 'd'], correct: 0 });
/**
 * `data` is filled in by default because an entry without it is dropped from the list.
 */
const entry = (type: string, key: string, extra: Partial<GameEntry> = {}): GameEntry => ({
  key,
  type,
  data: { any: true },
  ...extra,
});
/** What a list looks like at a glance: "key:type" in order. */
const shape = (list: GameEntry[]) => list.map((e) => `${String(e.key)}:${e.type}`);

describe('buildGameList', () => {
  // Order goes by type, from easy to hard, and not by the stored position, which only settles
  // ties. A non-empty `game_type` suppresses the summary test even when the type is unknown.
  // Broken `games_json` costs only its own entries. The row with 'constructor' guards the rank
  // lookup: on a plain object that name finds an inherited function instead of nothing, so the
  // type would not get the rank 9 of an unlisted one.
  test.for<[string, GameSource, string[]]>([
    ['nothing set gives no games', {}, []],
    ['a dedicated game alone', { game_type: 'robot_algorithm' }, ['quiz:robot_algorithm']],
    [
      'a dedicated game hides quiz_json',
      { game_type: 'email_detective', quiz_json: JSON.stringify([q('x')]) },
      ['quiz:email_detective'],
    ],
    [
      'an unknown game_type gives neither dedicated entry nor summary test',
      { game_type: 'mcq', quiz_json: JSON.stringify([q('x')]) },
      [],
    ],
    [
      'easiest first, summary test last',
      {
        game_type: '',
        quiz_json: JSON.stringify([q('1'), q('2'), q('3')]),
        games_json: [entry('memory', 'm'), entry('true_false', 't')],
      },
      ['t:true_false', 'm:memory', 'quiz:mcq'],
    ],
    [
      'a dedicated game sorts after the generic ones',
      { game_type: 'invention_match', games_json: [entry('ordering', 'o')] },
      ['o:ordering', 'quiz:invention_match'],
    ],
    [
      'an unlisted type sorts as 9, after matching',
      { games_json: [entry('crossword', 'c'), entry('matching', 'p')] },
      ['p:matching', 'c:crossword'],
    ],
    [
      'a stored mcq comes before the summary test',
      { quiz_json: JSON.stringify([q('x')]), games_json: [entry('mcq', 'own')] },
      ['own:mcq', 'quiz:mcq'],
    ],
    [
      'equal types keep stored order',
      { games_json: [entry('fill_blank', 'f2'), entry('fill_blank', 'f1')] },
      ['f2:fill_blank', 'f1:fill_blank'],
    ],
    [
      'unreadable games_json still leaves the dedicated entry',
      { game_type: 'robot_algorithm', games_json: '[{"type":' },
      ['quiz:robot_algorithm'],
    ],
    [
      'unreadable games_json still leaves the summary test',
      { games_json: 'not json', quiz_json: JSON.stringify([q('x')]) },
      ['quiz:mcq'],
    ],
    [
      'data of any kind but null makes a game, as the backend counts it',
      {
        games_json: [
          { key: 'l', type: 'ordering', data: ['a', 'b'] },
          { key: 'n', type: 'memory', data: 0 },
        ],
      },
      ['n:memory', 'l:ordering'],
    ],
    [
      'entries without data, with an empty type, or not records are left out',
      {
        games_json: [
          { key: 'a', type: 'mcq' },
          { key: 'b', type: '', data: {} },
          null,
          'mcq',
          { key: 'c', type: 'memory', data: null },
          entry('memory', 'ok'),
        ],
      },
      ['ok:memory'],
    ],
    ['a decoded quiz_json counts as no quiz', { quiz_json: [q('x')] as unknown }, []],
    ['an empty quiz_json list adds nothing', { quiz_json: '[]' }, []],
    ['games_json that is not a list adds nothing', { games_json: '{"type":"mcq","data":{}}' }, []],
    [
      'a type named like an Object member sorts as unlisted',
      { games_json: [entry('constructor', 'x'), entry('ordering', 'o')] },
      ['o:ordering', 'x:constructor'],
    ],
  ])('%s', ([, lesson, expected]) => {
    expect(shape(buildGameList(lesson))).toEqual(expected);
  });

  // The column may hold text or an already decoded list, and both must lead to the same games.
  // `quiz_json` is stricter: a row above shows that a decoded list there counts as no quiz.
  test('games_json as text and as a decoded list give the same games', () => {
    const games = [entry('memory', 'm', { title: 'T', points: 7 }), entry('true_false', 't')];
    expect(buildGameList({ games_json: JSON.stringify(games) })).toEqual(buildGameList({ games_json: games }));
  });

  // `extra` is a field the list has no use for; it has to come through all the same, as entries
  // are passed on whole.
  test('stored entries are kept with all their fields', () => {
    const stored = { key: 'k', type: 'ordering', title: 'مراحل', points: 15, data: { items: ['a'] }, extra: 1 };
    expect(buildGameList({ games_json: [stored] })).toEqual([stored]);
  });

  // Entries made from the lesson itself take the key 'quiz' and the lesson's `quiz_points`, with
  // 10 standing in for absent or 0. The summary test carries its questions in `data`; a dedicated
  // game has none.
  test.for<[string, GameSource, GameEntry]>([
    [
      'dedicated entry with quiz_points absent',
      { game_type: 'robot_algorithm' },
      { key: 'quiz', type: 'robot_algorithm', title: '🤖 بازی الگوریتم ربات', points: 10 },
    ],
    [
      'dedicated entry with quiz_points 0',
      { game_type: 'invention_match', quiz_points: 0 },
      { key: 'quiz', type: 'invention_match', title: '🌿 بازی الهام از طبیعت', points: 10 },
    ],
    [
      'dedicated entry with quiz_points 25',
      { game_type: 'email_detective', quiz_points: 25 },
      { key: 'quiz', type: 'email_detective', title: '🕵️ بازی کارآگاه ایمیل', points: 25 },
    ],
    [
      'summary test with quiz_points 0',
      { quiz_json: JSON.stringify([q('x')]), quiz_points: 0 },
      { key: 'quiz', type: 'mcq', title: 'آزمون جمع‌بندی این پودمان', points: 10, data: { questions: [q('x')] } },
    ],
  ])('%s', ([, lesson, expected]) => {
    expect(buildGameList(lesson)).toEqual([expected]);
  });

  // A position chosen from one build is used to start a game from another, so an order that varied
  // between builds would open the wrong game.
  test('two builds from one record agree (the picker starts games by position)', () => {
    const lesson = {
      quiz_json: JSON.stringify([q('x')]),
      games_json: JSON.stringify([entry('ordering', 'o'), entry('true_false', 't'), entry('memory', 'm')]),
    };
    expect(buildGameList(lesson)).toEqual(buildGameList(lesson));
  });
});

describe('points', () => {
  // The screen gets a number in every case, while the value sent is null when the entry sets no
  // usable points. So 0 shows 10 and sends null, and ' 7.5 ' gives 8 for both. `true` is refused
  // although JavaScript would convert it to 1.
  test.for<[unknown, number, number | null]>([
    [undefined, 10, null],
    [0, 10, null],
    [12, 12, 12],
    // as the backend reads them: numeric text counts, halves go up, nothing above 0 is 10
    ['12', 12, 12],
    [' 7.5 ', 8, 8],
    [12.5, 13, 13],
    [-3, 10, null],
    ['twelve', 10, null],
    [true, 10, null],
  ])('entry points %s show %s and send %s', ([points, shown, max]) => {
    expect(shownPoints({ type: 'mcq', points })).toBe(shown);
    expect(pointsMax(points)).toBe(max);
  });
});

describe('result key', () => {
  // A card and a finished game look up the row the backend stored for their entry.
  test.for<[string, unknown, string | null | undefined, string]>([
    ['its own key', 'tf', 'tf', 'L1::tf'],
    ['no key', undefined, null, 'L1::quiz'],
    ['an empty key', '', '', 'L1::quiz'],
    ['a key that is not text', 5, undefined, 'L1::quiz'],
  ])('%s: entry and stored row meet at %s', ([, key, stored, expected]) => {
    // The two sides come by different routes, the entry through `gameKeyOf` and the stored row
    // directly, and must end in the same text. If they differed, a finished game would look
    // unplayed on its card.
    expect(resultKey('L1', gameKeyOf({ type: 'mcq', key }))).toBe(expected);
    expect(resultKey('L1', stored)).toBe(expected);
  });
});

describe('gameVerdict', () => {
  const M = {
    perfect: '👑 عالی بود، همه رو درست انجام دادی!',
    good: '🎉 آفرین، خیلی خوب بود!',
    fair: '💪 بد نبود، یه بار دیگه تمرین کن تا کامل بشه!',
    low: '🌱 اشکالی نداره، درس رو دوباره بخون و دوباره امتحان کن!',
  };
  // The percent is rounded first and the stars follow from the rounded figure: 179 of 200 is 89.5,
  // becomes 90 and earns three stars. The steps lie at 30, 60 and 90. The message follows the
  // stars except at the top, where 100 gets the crown and 90 shares the text for two stars.
  test.for<[string, number, number, number, number, string]>([
    ['all right', 10, 10, 100, 3, M.perfect],
    ['90 is three stars but not the crown', 9, 10, 90, 3, M.good],
    ['89.5 rounds up to 90', 179, 200, 90, 3, M.good],
    ['2 of 3 rounds to 67', 2, 3, 67, 2, M.good],
    ['59.5 rounds up to 60', 119, 200, 60, 2, M.good],
    ['1 of 3 is 33', 1, 3, 33, 1, M.fair],
    ['29.5 rounds up to 30', 59, 200, 30, 1, M.fair],
    ['2 of 7 is 29', 2, 7, 29, 0, M.low],
    ['nothing right', 0, 4, 0, 0, M.low],
  ])('%s', ([, score, total, percent, stars, message]) => {
    expect(gameVerdict(score, total)).toEqual({ percent, stars, message });
  });

  test('0 of 0: no percent, no star, the last message', () => {
    // 0 / 0 is NaN, and NaN compares false with any threshold, so the verdict drops to no stars
    // and the lowest message.
    const v = gameVerdict(0, 0);
    expect(Number.isNaN(v.percent)).toBe(true);
    expect([v.stars, v.message, starsText(v.stars)]).toEqual([0, M.low, '☆☆☆']);
  });

  test.for([
    [0, '☆☆☆'],
    [2, '⭐⭐☆'],
    [3, '⭐⭐⭐'],
  ] as const)('%s stars read %s', ([n, text]) => {
    expect(starsText(n)).toBe(text);
  });
});

describe('progressPercent', () => {
  // Counts the items already behind the player, not the current one: at index 2 of 3 two are done,
  // so 67. The first item therefore shows 0, and the last one stays below 100.
  test.for([
    [4, [0, 25, 50, 75]],
    [3, [0, 33, 67]],
  ] as const)('%s items', ([total, expected]) => {
    expect(expected.map((_, idx) => progressPercent(idx, total))).toEqual(expected);
  });
});

describe('memoryScore', () => {
  // Playing without a miss takes as many moves as there are pairs and scores the full number. The
  // rows agree with pairs times pairs divided by moves, rounded: 6 pairs in 8 moves is 36 / 8 =
  // 4.5, so 5, and in 25 moves 1.44, so 1. Even 60 moves still score 1.
  test.for([
    [6, 6, 6],
    [6, 7, 5],
    [6, 8, 5],
    [6, 9, 4],
    [6, 12, 3],
    [6, 24, 2],
    [6, 25, 1],
    [6, 60, 1],
    [3, 3, 3],
    [3, 5, 2],
    [3, 9, 1],
  ] as const)('%s pairs in %s moves score %s', ([total, moves, score]) => {
    expect(memoryScore(total, moves)).toBe(score);
  });
});

describe('shuffleArr', () => {
  test('returns the same list, reordered in place, with the same members', () => {
    const list = Array.from({ length: 50 }, (_, i) => i);
    const copy = [...list];
    const out = shuffleArr(copy);
    // `toBe` compares identity: the shuffle works on the array it is given, so a caller who needs
    // the old order must pass a copy, as done here.
    expect(out).toBe(copy);
    // The comparison function is needed because the default sort orders numbers as text and would
    // put 10 before 2.
    expect([...out].sort((a, b) => a - b)).toEqual(list);
    expect(list).toEqual(Array.from({ length: 50 }, (_, i) => i));
  });

  test('one element stays as it is', () => {
    expect(shuffleArr(['x'])).toEqual(['x']);
  });

  test('every position is reachable (no element stays pinned)', () => {
    const seenFirst = new Set<number>();
    // A new array each round, so no shuffle builds on the one before. With an even shuffle each
    // value comes first in a quarter of the rounds, and the chance that 400 rounds miss one of the
    // four is below 1 in 10 to the power 49, so the test does not fail by luck.
    for (let n = 0; n < 400; n++) seenFirst.add(shuffleArr([0, 1, 2, 3])[0] as number);
    expect([...seenFirst].sort()).toEqual([0, 1, 2, 3]);
  });
});
