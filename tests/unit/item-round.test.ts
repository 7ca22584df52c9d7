/*
 * Runs the machine that leads a player through a list of items, using a toy game whose callbacks
 * write each event into a log. An item arrives and is drawn unanswered, an answer draws it again
 * with the new score, and then either the pause or the next button brings the following item or
 * the finish. Each row gives a script of steps and the exact log it must leave, so a surplus draw
 * fails as surely as a lacking one.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { itemMachine, type ItemGame } from '../../client/app/games/item-round.ts';
import { setRunningGame } from '../../client/app/games/runtime.ts';

/** Items are numbers; the right answer to one is the number itself. */
interface EchoGame extends ItemGame<number, number> {
  type: 'echo';
}

const PAUSE = 1000;

// The fake clock has to be in place before a game starts, so that the machine's pause is set on it
// and passes only when a step advances it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Steps: "a<n>" answers n, "next" taps the next button, "wait" lets the pause pass, "replace" starts another game. */
test.for<[string, number | undefined, number[], string[], string[]]>([
  [
    'right then wrong, each moving on after the pause',
    PAUSE,
    [1, 2],
    ['a1', 'wait', 'a0', 'wait'],
    ['arrive 1', 'draw 1 - 0', 'draw 1 1 1', 'arrive 2', 'draw 2 - 1', 'draw 2 0 1', 'done 1/2'],
  ],
  [
    'a second answer to one item is not taken',
    PAUSE,
    [1],
    ['a1', 'a0', 'wait'],
    ['arrive 1', 'draw 1 - 0', 'draw 1 1 1', 'done 1/1'],
  ],
  ['no moving on before the pause has passed', PAUSE, [1, 2], ['a1', 'next'], ['arrive 1', 'draw 1 - 0', 'draw 1 1 1']],
  [
    'without a pause only the next button moves on, and only once answered',
    undefined,
    [1, 2],
    ['next', 'a1', 'wait', 'next', 'a2', 'next'],
    ['arrive 1', 'draw 1 - 0', 'draw 1 1 1', 'arrive 2', 'draw 2 - 1', 'draw 2 2 2', 'done 2/2'],
  ],
  [
    'a game replaced during the pause stays where it was',
    PAUSE,
    [1, 2],
    ['a1', 'replace', 'wait', 'a1'],
    ['arrive 1', 'draw 1 - 0', 'draw 1 1 1'],
  ],
  ['no items: straight to the result', PAUSE, [], [], ['done 0/0']],
])('%s', ([, pauseMs, items, steps, expected]) => {
  const seen: string[] = [];
  const machine = itemMachine<number, number, EchoGame>({
    type: 'echo',
    isRight: (_g, item, answer) => answer === item,
    arrive: (_g, item) => seen.push(`arrive ${item}`),
    // A dash marks an item not yet answered. It needs ?? because 0 is a real answer here, the
    // wrong one used in the scripts.
    draw: (g, item) => seen.push(`draw ${item} ${g.answer ?? '-'} ${g.score}`),
    finish: (g) => seen.push(`done ${g.score}/${g.total}`),
    ...(pauseMs === undefined ? {} : { pauseMs }),
  });
  machine.start({ lessonId: 'L1', items });
  for (const step of steps) {
    // With a pause set, next does nothing while the pause is still running, and without one it
    // does nothing until the item is answered.
    if (step === 'next') machine.next();
    else if (step === 'wait') vi.advanceTimersByTime(PAUSE);
    else if (step === 'replace') setRunningGame({ type: 'picker', lessonId: 'L1' });
    else machine.answer(Number(step.slice(1)));
  }
  expect(seen).toEqual(expected);
});
