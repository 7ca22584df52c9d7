// The answer-and-advance machine the item games share: an answer is taken once per item and
// scored, its verdict drawn, then (after a pause, or on the next button) the next item comes,
// and after the last one the result step. Each game brings its items and its drawing.

import { currentGame, finishGame, later, setRunningGame, type RunningGame } from './runtime.ts';

/** What every item game keeps: its items, the one on screen, the score, and the answer given to it. */
export interface ItemGame<Item, Answer> extends RunningGame {
  items: Item[];
  idx: number;
  score: number;
  total: number;
  /** The answer given to the item on screen, until it moves on. */
  answer: Answer | null;
}

interface ItemRules<Item, Answer, G extends ItemGame<Item, Answer>> {
  type: G['type'];
  isRight(g: G, item: Item, answer: Answer): boolean;
  /** Draws the item on screen, answered or not. */
  draw(g: G, item: Item): void;
  /** Sets up an item as it comes on screen, before its first drawing. */
  arrive?(g: G, item: Item): void;
  /** The next item comes by itself this long after an answer; without it, by the next button. */
  pauseMs?: number;
  /** The result step; the record form unless the game says otherwise. */
  finish?(g: G): void;
}

/** What a game hands in at its start; the machine adds the count, the score and the answer. */
type ItemStart<G> = Omit<G, 'type' | 'idx' | 'score' | 'total' | 'answer'>;

/** The game's three steps; properties, so the drawing can hand them to its buttons as they are. */
export interface ItemMachine<Answer, G> {
  /** Makes the game the running one and shows its first item. */
  start: (fields: ItemStart<G>) => void;
  /** The answer to the item on screen; a second one to the same item is not taken. */
  answer: (answer: Answer) => void;
  /** On to the next item, once the one on screen is answered; a paced game moves on by itself. */
  next: () => void;
}

export function itemMachine<Item, Answer, G extends ItemGame<Item, Answer>>(
  rules: ItemRules<Item, Answer, G>,
): ItemMachine<Answer, G> {
  const running = (): G | null => {
    const g = currentGame<G>();
    return g && g.type === rules.type ? g : null;
  };
  const show = (): void => {
    const g = running();
    if (!g) return;
    const item = g.items[g.idx];
    if (!item) {
      if (rules.finish) rules.finish(g);
      else void finishGame(g);
      return;
    }
    rules.arrive?.(g, item);
    rules.draw(g, item);
  };
  const advance = (g: G): void => {
    g.idx += 1;
    g.answer = null;
    show();
  };
  return {
    start: (fields) => {
      setRunningGame({ ...fields, type: rules.type, idx: 0, score: 0, total: fields.items.length, answer: null } as G);
      show();
    },
    answer: (answer) => {
      const g = running();
      if (!g || g.answer !== null) return;
      const item = g.items[g.idx];
      if (!item) return;
      g.answer = answer;
      if (rules.isRight(g, item, answer)) g.score += 1;
      rules.draw(g, item);
      if (rules.pauseMs !== undefined) later(rules.pauseMs, () => advance(g));
    },
    next: () => {
      const g = rules.pauseMs === undefined ? running() : null;
      if (g && g.answer !== null) advance(g);
    },
  };
}
