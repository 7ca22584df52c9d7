// The toll's search beside the page, so the sign-in screen keeps answering taps meanwhile. It
// reports how far it got after each slice, then the number or null.

import { type Challenge, searchToll, TOLL_SLICE, type TollReport } from './toll-solver.ts';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<Challenge>) => void) | null;
  postMessage(report: TollReport): void;
};

scope.onmessage = (e) => {
  const challenge = e.data;
  for (let from = 0; from <= challenge.maxnumber; from += TOLL_SLICE) {
    const found = searchToll(challenge, from, Math.min(from + TOLL_SLICE, challenge.maxnumber + 1));
    if (found !== null) return scope.postMessage({ found });
    scope.postMessage({ searched: Math.min(from + TOLL_SLICE, challenge.maxnumber + 1) });
  }
  scope.postMessage({ found: null });
};
