// The figures as printed: each run's time beside its floor from the same run, medians of the runs.
import { CLIENT_HELLO, SERVER_FLIGHT, type Exchange, type Traffic } from '../throttle.ts';
import type { Profile } from './profiles.ts';

export interface Sample {
  ms: number;
  /** what the screen needs ÷ the line's rates + the round trips it cannot do without × RTT */
  floor: number;
  down: number;
  up: number;
  /** of down and up, what the screen did not need (the worker, pictures off the screen, a second connection) */
  elseDown?: number;
  elseUp?: number;
  /** new connections in the window, each with its handshake's bytes in down and up */
  connections?: number;
  /** exchanges with the backend that waited one for another (handshakes count 2) */
  apiRtts?: number;
  /** when the worker's script was asked for, from the start of the window (ms), if it was */
  workerAt?: number;
}

export interface Row {
  figure: string;
  samples: Sample[];
  goal: string;
  note?: string;
}

/** Which of a window's requests its screen needs; what else crossed is printed beside. */
export type Need = (e: Exchange) => boolean;

/** The page's own loads on the pages host (fetch() there is the worker filling its cache). */
const PAGE_LOADS = new Set(['document', 'script', 'style', 'font', 'image']);

/**
 * What a screen needs: the page's own loads and its calls to the backend, a picture only when it
 * is on the screen (`visible`: the paths of those, when the screen has any). Not the worker's
 * script, nor its fetches on the pages host, nor a stored picture fetched in the background.
 */
export function screenNeeds(visible?: ReadonlySet<string>): Need {
  return (e) => {
    const path = e.path ?? '';
    if (e.dest === 'image') return !visible || visible.has(path);
    if (e.host === 'pages') return PAGE_LOADS.has(e.dest ?? '');
    const background = e.method === 'GET' && path.startsWith('/storage/') && (e.dest ?? 'empty') === 'empty';
    return !background || !!visible?.has(path);
  };
}

/** The bytes a screen needs, from its window's exchanges; `dependentUp`: the uplink of requests sent only after another needed answer. */
export function neededOf(exchanges: Exchange[], need: Need) {
  const done = exchanges.filter((e) => e.end > 0);
  const requests = done.filter((e) => e.kind === 'request' && e.method !== 'OPTIONS' && need(e));
  const asked = new Set(requests.map((e) => `${e.host} ${e.path}`));
  const preflights = done.filter((e) => e.kind === 'request' && e.method === 'OPTIONS' && asked.has(`${e.host} ${e.path}`));
  const chain = [...requests, ...preflights];
  const hosts = new Set(requests.map((e) => e.host));
  // one handshake per host the screen used (HTTP/2 needs no more), and a lookup for each fresh one
  const opened = [...hosts].filter((h) => done.some((e) => e.kind === 'handshake' && e.host === h)).length;
  const lookups = [...hosts].filter((h) => done.some((e) => e.kind === 'dns' && e.host === h)).length;
  let down = opened * SERVER_FLIGHT;
  let up = opened * CLIENT_HELLO;
  let dependentUp = 0;
  for (const e of chain) {
    down += e.down;
    if (chain.some((f) => f !== e && f.end <= e.start)) dependentUp += e.up;
    else up += e.up;
  }
  return { down, up: up + dependentUp, independentUp: up, dependentUp, lookups };
}

/**
 * What the window needs at least: the bytes of what its screen needs at the line's rate in the
 * busier direction, the uplink of requests that had to wait for an answer after it (they cannot
 * overlap what they wait for), one handshake per host, plus the round trips it cannot do without
 * and a lookup for each host the phone had not met. Without the exchanges, all the window's bytes.
 */
export function floorOf(
  t: Pick<Traffic, 'down' | 'up'> & Partial<Pick<Traffic, 'exchanges'>>,
  line: Profile,
  roundTrips: number,
  need: Need = screenNeeds(),
): number {
  if (!t.exchanges) return Math.max(t.down / line.down, t.up / line.up) * 1000 + roundTrips * line.rttMs;
  const n = neededOf(t.exchanges, need);
  const bytes = Math.max(n.down / line.down, n.independentUp / line.up) + n.dependentUp / line.up;
  return bytes * 1000 + (roundTrips + n.lookups) * line.rttMs;
}

const median = (xs: number[]) => (xs.length ? [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]! : Number.NaN);

export const HEADER = `How each figure is counted:
  ms      the median of the runs, the page's own clock, from the navigation or the tap to the
          first frame with the screen drawn in its web font (photos: every photo on the first
          screen decoded; a photo send: from the tap to the record in the database).
  floor   from the same run: the bytes of what the screen needs (the page's own loads and
          backend calls, with their preflights; of pictures only those on the screen; not the
          worker's script and fetches) at the line's rate in the busier direction, one handshake's
          bytes per host, the uplink of requests sent only after another needed answer added in
          series, + the round trips the figure cannot do without × RTT, + one RTT for the name
          lookup of each host a fresh phone meets in the window. Those round trips: a first visit
          4 (TCP+TLS 2, the page 1, one wave of what it names 1); a kept shell 0; lessons after
          the tap 2 (one preflight, one exchange answering the sign-in and its reads); the gallery
          3 (a preflight, the list, its photos).
  KB      bytes down / up on the line in the window (those that had arrived when the screen was
          drawn: what the page starts after it is not the figure's), handshakes included; else
          the part of them the screen did not need; conns the new connections opened by then
          (each 4.3 KB down, 0.5 KB up of handshake).
  api RT  round trips with the backend that waited one for another (CORS preflights 1 each, a
          new connection's TCP+TLS handshake 2), from the proxy's log of the same run.
The line: pages on one host name and the API on another, so the browser preflights and opens
connections as in production; each new connection pays SYN/SYN-ACK and a TLS 1.3 ClientHello
and server flight (520 B up, 4.3 KB down) at the line's rate before it carries anything (modelled:
the stack speaks plain HTTP). Both directions are shared segment by segment between the open
connections. A sender may have 16 KB waiting for the line (the OS's loopback buffers add to
that); a buffering path takes a whole body at once. HTTP/2 as both production hosts speak it:
one connection per host and pool, every request a stream on it (Chromium's HTTP/1.1 sockets to
the proxy ride it; headers still cross at HTTP/1.1's size), a new one only once all have closed.
Chromium's pools: an element's load without CORS (an <img> with no crossorigin) carries
credentials and opens its own connection to the API host; fetch() and crossorigin="anonymous"
loads share one. A fresh phone looks up each host name once, one round trip before its first
handshake.`;

const pad = (s: string, n: number) => s.padEnd(n);
/** Wide enough for the longest figure's name. */
const FIGURE = 66;
const kb = (n: number) => (n / 1024).toFixed(0);

export function printColumns(): void {
  console.log(
    `${pad('figure', FIGURE)}${pad('ms', 8)}${pad('floor', 8)}${pad('ratio', 8)}${pad('KB ↓/↑', 11)}${pad('else', 9)}${pad('conns', 7)}${pad('api RT', 8)}goal`,
  );
}

export function printRows(rows: Row[]): void {
  for (const r of rows) {
    const ms = r.samples.some((s) => Number.isNaN(s.ms)) ? Number.NaN : median(r.samples.map((s) => s.ms));
    const floor = median(r.samples.map((s) => s.floor));
    const conns = r.samples.map((s) => s.connections).filter((n): n is number => n !== undefined);
    const rtts = r.samples.map((s) => s.apiRtts).filter((n): n is number => n !== undefined);
    const shown = Number.isNaN(ms) ? 'fails' : ms.toFixed(0);
    const ratio = floor > 0 && !Number.isNaN(ms) ? `${(ms / floor).toFixed(2)}×` : '—';
    const bytes = `${kb(median(r.samples.map((s) => s.down)))}/${kb(median(r.samples.map((s) => s.up)))}`;
    const spare = r.samples.filter((s) => s.elseDown !== undefined);
    const other = spare.length ? `${kb(median(spare.map((s) => s.elseDown!)))}/${kb(median(spare.map((s) => s.elseUp!)))}` : '';
    const worker = r.samples.map((s) => s.workerAt).filter((n): n is number => n !== undefined);
    const notes = [r.note, worker.length ? `worker script asked at ${worker.map((n) => n.toFixed(0)).join(', ')} ms` : '']
      .filter(Boolean)
      .join('; ');
    console.log(
      `${pad(r.figure, FIGURE)}${pad(shown, 8)}${pad(floor.toFixed(0), 8)}${pad(ratio, 8)}${pad(bytes, 11)}${pad(other, 9)}${pad(conns.length ? String(median(conns)) : '', 7)}${pad(rtts.length ? String(median(rtts)) : '', 8)}${r.goal}${notes ? `  (${notes})` : ''}`,
    );
  }
}
