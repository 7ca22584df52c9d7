// The figures as printed: each run's time beside its floor from the same run, medians of the runs.
import { CLIENT_HELLO, SERVER_FLIGHT, type Traffic } from '../throttle.ts';
import type { Profile } from './profiles.ts';

export interface Sample {
  ms: number;
  /** bytes ÷ the line's rates + the round trips the figure cannot do without × RTT */
  floor: number;
  down: number;
  up: number;
  /** new connections in the window, each with its handshake's bytes in down and up */
  connections?: number;
  /** exchanges with the backend that waited one for another (handshakes count 2) */
  apiRtts?: number;
}

export interface Row {
  figure: string;
  samples: Sample[];
  goal: string;
  note?: string;
}

/**
 * What the window needs at least: its bytes at the line's rate in the busier direction, with one
 * handshake per host (HTTP/2 opens no more), plus the round trips it cannot do without.
 */
export function floorOf(
  t: Pick<Traffic, 'down' | 'up'> & Partial<Pick<Traffic, 'connections' | 'exchanges'>>,
  line: Profile,
  roundTrips: number,
): number {
  const hosts = new Set((t.exchanges ?? []).filter((e) => e.kind === 'handshake' && e.end > 0).map((e) => e.host)).size;
  const extra = Math.max(0, (t.connections ?? 0) - hosts);
  const down = (t.down - extra * SERVER_FLIGHT) / line.down;
  const up = (t.up - extra * CLIENT_HELLO) / line.up;
  return Math.max(down, up) * 1000 + roundTrips * line.rttMs;
}

const median = (xs: number[]) => (xs.length ? [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]! : Number.NaN);

export const HEADER = `How each figure is counted:
  ms      the median of the runs, the page's own clock, from the navigation or the tap to the
          first frame with the screen drawn in its web font (photos: every photo on the first
          screen decoded; a photo send: from the tap to the record in the database).
  floor   from the same run: the bytes that crossed the line in that window at the line's rate
          (the busier direction; one handshake's bytes per host) + the round trips the figure
          cannot do without × RTT. Those round trips: a first visit 4 (TCP+TLS 2, the page 1, one
          wave of what it names 1); a kept shell 0; lessons after the tap 2 (one preflight, one
          exchange answering the sign-in and its reads); the gallery 3 (a preflight, the list,
          its photos).
  KB      bytes down / up on the line in the window (those that had arrived when the screen was
          drawn: what the page starts after it is not the figure's), handshakes included; conns
          the new connections opened by then (each 4.3 KB down, 0.5 KB up of handshake).
  api RT  round trips with the backend that waited one for another (CORS preflights 1 each, a
          new connection's TCP+TLS handshake 2), from the proxy's log of the same run.
The line: pages on one host name and the API on another, so the browser preflights and opens
connections as in production; each new connection pays SYN/SYN-ACK and a TLS 1.3 ClientHello
and server flight (520 B up, 4.3 KB down) at the line's rate before it carries anything (modelled:
the stack speaks plain HTTP). Both directions are shared segment by segment between the open
connections. A sender may have 16 KB waiting for the line (the OS's loopback buffers add to
that); a buffering path takes a whole body at once. HTTP/2 as both production hosts speak it:
one connection per host, every request a stream on it (Chromium's HTTP/1.1 sockets to the
proxy ride it; headers still cross at HTTP/1.1's size), a new one only once all have closed.`;

const pad = (s: string, n: number) => s.padEnd(n);
/** Wide enough for the longest figure's name. */
const FIGURE = 66;
const kb = (n: number) => (n / 1024).toFixed(0);

export function printColumns(): void {
  console.log(
    `${pad('figure', FIGURE)}${pad('ms', 8)}${pad('floor', 8)}${pad('ratio', 8)}${pad('KB ↓/↑', 11)}${pad('conns', 7)}${pad('api RT', 8)}goal`,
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
    console.log(
      `${pad(r.figure, FIGURE)}${pad(shown, 8)}${pad(floor.toFixed(0), 8)}${pad(ratio, 8)}${pad(bytes, 11)}${pad(conns.length ? String(median(conns)) : '', 7)}${pad(rtts.length ? String(median(rtts)) : '', 8)}${r.goal}${r.note ? `  (${r.note})` : ''}`,
    );
  }
}
