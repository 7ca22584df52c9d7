// The lines the figures are taken on. Rates in bytes per second, round trips in ms.
import type { LineSettings } from '../throttle.ts';

/** What the first screens should reach on a line. */
interface Goals {
  first: string;
  returning: string;
  lessons: string;
}

export interface Profile extends LineSettings {
  name: string;
  goals?: Goals;
}

/** Today's line: 400 kbit/s down, 20 KB/s up, 400 ms round trip. */
export const TODAY: Profile = {
  name: "today's line",
  down: 50_000,
  up: 20 * 1024,
  rttMs: 400,
  goals: { first: '≤ 1.4× floor, ≤ 50 KB', returning: '≤ 600 ms', lessons: '≤ 1300 ms, ≤ 2 api RT' },
};
/** A 2G-like line: 100 kbit/s down, 50 kbit/s up, 800 ms round trip. */
export const TWO_G: Profile = {
  name: '2G-like',
  down: 12_500,
  up: 6_250,
  rttMs: 800,
  goals: { first: '≤ 8000 ms', returning: '—', lessons: '≤ 3000 ms' },
};
/** The photo through a buffering path: 50 kbit/s up, the whole body taken at once. */
export const BUFFERING_UP: Profile = { ...TODAY, name: 'buffering path, 50 kbit/s up', up: 6_250, buffering: true };

/** The phone's CPU against this machine's. */
export const CPU_SLOWDOWN = 4;
