// A mobile line in front of a local server, as production has it: the pages and the API on two
// host names (so the browser sends CORS preflights and opens connections to each), every new
// connection paying its TCP and TLS 1.3 handshake, one downlink and one uplink shared fairly
// between the connections, and a sender that can only put a window's worth on the line.
// A proxy rather than Chromium's own network emulation, because that emulation is per page and
// does not slow the background worker's requests, whose timing a warm start depends on.
//
// The handshake is modelled, not performed (the stack speaks plain HTTP): SYN and SYN-ACK cross
// the line as empty pieces, then a ClientHello up and the server's flight with its certificate
// chain down, each at the line's rate and delay; only then does the connection carry the
// browser's bytes. That is the 2 round trips and the bytes a TLS 1.3 connection costs.
//
// Both production hosts speak HTTP/2, where the browser keeps one connection per host and runs
// every request on it. Chromium speaks HTTP/1.1 to this proxy and opens a socket for each request
// it has in flight, so the proxy counts a host's sockets as that one connection: the first pays
// the handshake, a socket opened while another to the same host is still open waits for that
// handshake and pays none of its own (a stream on it). When every socket to a host has closed,
// the next pays again. Streams still share the line segment by segment, as HTTP/2 frames do.

import { createServer, connect, type Server, type Socket } from 'node:net';

export interface LineSettings {
  /** bytes per second, towards the browser */
  down: number;
  /** bytes per second, towards the server */
  up: number;
  /** round trip in ms (half of it each way) */
  rttMs: number;
  /** the uplink path takes a whole body at once (a buffering middlebox): the sender is never held back */
  buffering?: boolean;
  /** the share (0..1) of API requests (preflights aside) whose connection is reset as the answer starts */
  resets?: number;
  /** hosts that speak only HTTP/1.1: every socket is a connection of its own, with its handshake */
  http1?: boolean;
}

/** One TCP segment's worth: the unit the two directions share out between connections. */
const SEGMENT = 1400;
/** What a sender may have waiting for the line before its socket stops taking more (about a TCP window). */
const SEND_WINDOW = 16 * 1024;
/** A TLS 1.3 ClientHello, and the server's first flight with a typical certificate chain. */
export const CLIENT_HELLO = 520;
export const SERVER_FLIGHT = 4300;

type Piece = { bytes: number; arrive: () => void };

/**
 * One direction of the line. Each connection has its own queue; the line takes one segment from
 * each waiting connection in turn, so parallel answers share the rate as TCP flows do. A piece
 * arrives the one-way delay after it has crossed. While the line is dead nothing crosses.
 */
class Direction {
  private readonly queues = new Map<object, Piece[]>();
  private readonly turn: object[] = [];
  private free = 0;
  private pumping = false;
  deadUntil = 0;
  bytes = 0;
  /** [when, bytes arrived until then], at each piece's arrival: what had crossed by a moment. */
  private readonly arrivals: [number, number][] = [];
  private arrived = 0;

  constructor(
    private readonly rate: () => number,
    private readonly delay: () => number,
  ) {}

  send(flow: object, piece: Piece): void {
    const q = this.queues.get(flow);
    if (q) q.push(piece);
    else {
      this.queues.set(flow, [piece]);
      this.turn.push(flow);
    }
    if (!this.pumping) this.pump();
  }

  /** Forgets what a closed connection still had waiting. */
  forget(flow: object): void {
    this.queues.delete(flow);
    const i = this.turn.indexOf(flow);
    if (i >= 0) this.turn.splice(i, 1);
  }

  /** The bytes that had arrived by `at` (a Date.now() time). */
  arrivedBy(at: number): number {
    for (let i = this.arrivals.length - 1; i >= 0; i--) if (this.arrivals[i]![0] <= at) return this.arrivals[i]![1];
    return 0;
  }

  waiting(flow: object): number {
    return (this.queues.get(flow) ?? []).reduce((n, p) => n + p.bytes, 0);
  }

  wake(): void {
    if (!this.pumping) this.pump();
  }

  private pump(): void {
    const now = Date.now();
    if (this.deadUntil > now) {
      this.pumping = true;
      if (Number.isFinite(this.deadUntil)) setTimeout(() => this.pump(), this.deadUntil - now);
      else this.pumping = false; // woken by revive()
      return;
    }
    const flow = this.turn.shift();
    if (!flow) {
      this.pumping = false;
      return;
    }
    this.pumping = true;
    const q = this.queues.get(flow)!;
    const piece = q.shift()!;
    if (q.length > 0) this.turn.push(flow);
    else this.queues.delete(flow);
    this.bytes += piece.bytes;
    // A clock of the line's own, so late timers on a busy machine do not slow the rate down.
    this.free = Math.max(this.free, now) + (piece.bytes / this.rate()) * 1000;
    setTimeout(
      () => {
        setTimeout(() => {
          this.arrived += piece.bytes;
          this.arrivals.push([Date.now(), this.arrived]);
          piece.arrive();
        }, this.delay());
        this.pump();
      },
      Math.max(0, this.free - now),
    );
  }
}

/** One exchange on a connection: its handshake, or a request with its answer. */
export interface Exchange {
  host: 'pages' | 'api';
  /** the socket's number, in the order the line accepted them */
  conn: number;
  /** dns: the phone resolving a host name it has not met, one round trip before its first handshake */
  kind: 'dns' | 'handshake' | 'request';
  method?: string;
  path?: string;
  /** the request's Sec-Fetch-Dest and Sec-Fetch-Mode: who asked (a script, an image, fetch()…) */
  dest?: string;
  mode?: string;
  start: number;
  end: number;
  /** bytes of this exchange that have crossed, each way */
  down: number;
  up: number;
}

/** What crossed the line since a mark. */
export interface Traffic {
  down: number;
  up: number;
  connections: number;
  exchanges: Exchange[];
}

interface Meter {
  /**
   * What crossed since the mark; with `until` (a Date.now() time), only the bytes that had arrived
   * by then, the exchanges begun by then and the connections opened by then (a later end reads 0).
   */
  read(until?: number): Traffic;
}

export interface Line {
  /** where the pages are served (http://localhost:…) */
  pages: string;
  /** where the API is served (http://127.0.0.1:…), another site for the browser */
  api: string;
  settings: LineSettings;
  set(next: Partial<LineSettings>): void;
  /** The stack both host names lead to. */
  target(url: string): void;
  /** A fresh phone starts: it has no connection to either host, whatever an earlier one left open. */
  newPhone(): void;
  /** Connects, but carries nothing for `ms` (Infinity: until revive). */
  dead(ms: number): void;
  revive(): void;
  /** Every `periodMs` the line goes down for `downMs`: open connections are reset. Answers the stop. */
  dropEvery(periodMs: number, downMs: number): () => void;
  /** Cuts the next connection whose upload passes `bytes`, once. */
  dropOnceAfter(bytes: number): void;
  mark(): Meter;
  close(): Promise<void>;
}

const REQUEST_LINE = /^(GET|HEAD|POST|PUT|PATCH|DELETE|OPTIONS) (\S+) HTTP\/1\.[01]\r\n/;

/**
 * Which of Chromium's connections a request rides: an element's load without CORS (an `<img>`
 * with no crossorigin) goes with credentials and so on a connection apart from fetch()'s, which
 * goes without them to another site. A same-site host's loads all carry credentials: one pool.
 */
function poolOf(host: 'pages' | 'api', dest = '', mode = ''): string {
  const credentialed = (mode === 'no-cors' || mode === 'navigate') && dest !== 'empty' && dest !== '';
  return host === 'api' && credentialed ? 'api credentialed' : host;
}

/** A host's HTTP/2 connection: the sockets that ride it, and whether its handshake is done. */
interface Session {
  opener: Conn;
  sockets: number;
  open: boolean;
  waiting: Conn[];
}

interface Conn {
  id: number;
  host: 'pages' | 'api';
  client: Socket;
  upstream: Socket;
  open: boolean;
  early: Buffer[];
  uploaded: number;
  resetAtAnswer: boolean;
  current: Exchange | null;
  session: Session | null;
  /** the pool it joined, once its first request said which (or it waited long enough) */
  pool: string | null;
}

/** How long a socket that has said nothing (a preconnect) waits before it joins its host's plain pool. */
const SILENT_JOIN_MS = 50;
const HEADER = (name: string) => new RegExp(`\\r\\n${name}: *([^\\r]*)`, 'i');

export async function slowLine(initial: LineSettings): Promise<Line> {
  const settings: LineSettings = { ...initial };
  const oneWay = () => settings.rttMs / 2;
  const down = new Direction(() => settings.down, oneWay);
  const up = new Direction(() => settings.up, oneWay);
  let targetUrl: URL | null = null;
  let dropAfter: number | null = null;
  let sockets = 0;
  let connections = 0;
  const exchanges: Exchange[] = [];
  const conns = new Set<Conn>();
  const sessions = new Map<string, Session>();
  /** The host names this phone has resolved (or is resolving): a fresh phone has none. */
  const resolved = new Map<'pages' | 'api', Promise<void>>();

  const finish = (c: Conn) => {
    if (c.current && c.current.end === 0) c.current.end = Date.now();
  };
  const close = (c: Conn, reset = false) => {
    finish(c);
    if (!conns.has(c)) return;
    conns.delete(c);
    const session = c.session;
    if (session) leave(c, session);
    up.forget(c);
    down.forget(c);
    for (const s of [c.client, c.upstream]) {
      if (s.destroyed) continue;
      if (reset) s.resetAndDestroy();
      else s.destroy();
    }
  };

  const leave = (c: Conn, session: Session) => {
    session.sockets--;
    const pool = c.pool ?? c.host;
    const current = sessions.get(pool) === session;
    if (session.sockets === 0) {
      if (current) sessions.delete(pool);
    } else if (!session.open && session.opener === c) {
      // the socket that was opening the connection gave up: the next one opens it anew
      if (current) sessions.delete(pool);
      const [next, ...rest] = session.waiting.filter((w) => conns.has(w));
      if (next) openSession(next, rest, current);
    }
  };

  const toServer = (c: Conn, chunk: Buffer, exchange = c.current) => {
    for (let i = 0; i < chunk.length; i += SEGMENT) {
      const piece = chunk.subarray(i, i + SEGMENT);
      up.send(c, {
        bytes: piece.length,
        arrive: () => {
          if (exchange) exchange.up += piece.length;
          if (c.upstream.destroyed) return;
          c.upstream.write(piece);
          c.uploaded += piece.length;
          if (dropAfter !== null && c.uploaded > dropAfter) {
            dropAfter = null;
            close(c, true);
            return;
          }
          if (c.client.isPaused() && up.waiting(c) < SEND_WINDOW) c.client.resume();
        },
      });
    }
    if (!settings.buffering && up.waiting(c) >= SEND_WINDOW) c.client.pause();
  };

  const fromClient = (c: Conn, chunk: Buffer) => {
    const head = chunk.toString('latin1', 0, Math.min(chunk.length, 4096));
    const line = REQUEST_LINE.exec(head);
    if (line) {
      finish(c);
      c.current = {
        host: c.host,
        conn: c.id,
        kind: 'request',
        method: line[1],
        path: line[2],
        dest: HEADER('sec-fetch-dest').exec(head)?.[1]?.toLowerCase(),
        mode: HEADER('sec-fetch-mode').exec(head)?.[1]?.toLowerCase(),
        start: Date.now(),
        end: 0,
        down: 0,
        up: 0,
      };
      exchanges.push(c.current);
      c.resetAtAnswer = c.host === 'api' && line[1] !== 'OPTIONS' && Math.random() < (settings.resets ?? 0);
    }
    if (c.open) toServer(c, chunk);
    else c.early.push(chunk);
    if (!c.pool) join(c, poolOf(c.host, c.current?.dest, c.current?.mode));
  };

  const toClient = (c: Conn, chunk: Buffer) => {
    if (c.resetAtAnswer) {
      close(c, true);
      return;
    }
    const exchange = c.current;
    for (let i = 0; i < chunk.length; i += SEGMENT) {
      const piece = chunk.subarray(i, i + SEGMENT);
      down.send(c, {
        bytes: piece.length,
        arrive: () => {
          if (exchange) exchange.down += piece.length;
          if (c.client.destroyed) return;
          c.client.write(piece);
          if (c.current) c.current.end = Date.now();
          if (c.upstream.isPaused() && down.waiting(c) < 4 * SEND_WINDOW) c.upstream.resume();
        },
      });
    }
    if (down.waiting(c) >= 4 * SEND_WINDOW) c.upstream.pause();
  };

  const opened = (c: Conn) => {
    const at = Date.now();
    c.open = true;
    for (const chunk of c.early.splice(0)) {
      // requests written before the connection was open start now, for the chain of exchanges
      if (c.current && c.current.start < at) c.current.start = at;
      toServer(c, chunk);
    }
  };

  /** A fresh phone asks for a host name's address once: a round trip before its first handshake. */
  const resolve = (c: Conn): Promise<void> => {
    const known = resolved.get(c.host);
    if (known) return known;
    const lookup = new Promise<void>((done) => {
      const dns: Exchange = { host: c.host, conn: c.id, kind: 'dns', start: Date.now(), end: 0, down: 0, up: 0 };
      exchanges.push(dns);
      up.send(dns, {
        bytes: 0,
        arrive: () =>
          down.send(dns, {
            bytes: 0,
            arrive: () => {
              dns.end = Date.now();
              done();
            },
          }),
      });
    });
    resolved.set(c.host, lookup);
    return lookup;
  };

  /** `c` opens a connection with its handshake; `waiting` ride it once it is open. `register`: the pool's from now on. */
  const openSession = (c: Conn, waiting: Conn[], register: boolean) => {
    const fresh: Session = { opener: c, sockets: 1 + waiting.length, open: false, waiting };
    if (register) sessions.set(c.pool ?? c.host, fresh);
    for (const w of [c, ...waiting]) w.session = fresh;
    handshake(c, () => {
      fresh.open = true;
      for (const w of [c, ...fresh.waiting.splice(0)]) if (conns.has(w)) opened(w);
    });
  };

  /** A socket rides its pool's connection: the first one opens it, the others wait for that. */
  const join = (c: Conn, pool: string) => {
    if (c.pool || !conns.has(c)) return;
    c.pool = pool;
    const session = settings.http1 ? undefined : sessions.get(pool);
    if (!session) {
      openSession(c, [], !settings.http1);
      return;
    }
    session.sockets++;
    c.session = session;
    if (session.open) opened(c);
    else session.waiting.push(c);
  };

  /** SYN, SYN-ACK, ClientHello, the server's flight: then the browser's bytes may go. */
  const handshake = (c: Conn, done: () => void) => {
    void resolve(c).then(() => {
      if (!conns.has(c)) return;
      const hs: Exchange = { host: c.host, conn: c.id, kind: 'handshake', start: Date.now(), end: 0, down: 0, up: 0 };
      exchanges.push(hs);
      connections++;
      const finished = () => {
        hs.end = Date.now();
        done();
      };
      // each leg goes on only while the socket lives: a closed one's handshake is abandoned
      const leg = (way: Direction, bytes: number, next: () => void) => () => {
        if (!conns.has(c)) return;
        way.send(c, {
          bytes,
          arrive: () => {
            if (way === up) hs.up += bytes;
            else hs.down += bytes;
            next();
          },
        });
      };
      leg(up, 0, leg(down, 0, leg(up, CLIENT_HELLO, leg(down, SERVER_FLIGHT, finished))))();
    });
  };

  const accept = (host: 'pages' | 'api') => (client: Socket) => {
    if (!targetUrl) {
      client.destroy();
      return;
    }
    sockets++;
    const upstream = connect(Number(targetUrl.port), targetUrl.hostname);
    const c: Conn = {
      id: sockets,
      host,
      client,
      upstream,
      open: false,
      early: [],
      uploaded: 0,
      resetAtAnswer: false,
      current: null,
      session: null,
      pool: null,
    };
    conns.add(c);
    client.on('data', (chunk: Buffer) => fromClient(c, chunk));
    upstream.on('data', (chunk: Buffer) => toClient(c, chunk));
    client.on('end', () => up.send(c, { bytes: 0, arrive: () => c.upstream.end() }));
    upstream.on('end', () => down.send(c, { bytes: 0, arrive: () => c.client.end() }));
    for (const s of [client, upstream]) {
      s.on('error', () => close(c));
      s.on('close', () => {
        // the other side hears of it a one-way delay later, as the line would carry the FIN/RST
        setTimeout(() => close(c), oneWay());
      });
    }
    // the pool is known from the first request; a socket that says nothing joins the plain one
    setTimeout(() => join(c, c.host), SILENT_JOIN_MS);
  };

  const listen = async (server: Server, host: string) => {
    await new Promise<void>((r) => server.listen(0, host, r));
    const address = server.address();
    return typeof address === 'object' && address ? address.port : 0;
  };
  const pagesServer = createServer(accept('pages'));
  const apiServer = createServer(accept('api'));
  // '::' takes both loopbacks, whichever the browser tries first for "localhost"
  const pagesPort = await listen(pagesServer, '::');
  const apiPort = await listen(apiServer, '127.0.0.1');

  const goDead = (until: number) => {
    down.deadUntil = up.deadUntil = until;
  };
  const revive = () => {
    goDead(0);
    down.wake();
    up.wake();
  };

  return {
    pages: `http://localhost:${pagesPort}`,
    api: `http://127.0.0.1:${apiPort}`,
    settings,
    set: (next) => Object.assign(settings, next),
    target: (url) => {
      targetUrl = new URL(url);
    },
    newPhone: () => {
      sessions.clear();
      resolved.clear();
    },
    dead: (ms) => {
      goDead(Date.now() + ms);
      if (Number.isFinite(ms)) setTimeout(revive, ms);
    },
    revive,
    dropEvery: (periodMs, downMs) => {
      const timer = setInterval(() => {
        for (const c of [...conns]) close(c, true);
        goDead(Date.now() + downMs);
        setTimeout(revive, downMs);
      }, periodMs);
      return () => clearInterval(timer);
    },
    dropOnceAfter: (bytes) => {
      dropAfter = bytes;
    },
    mark: () => {
      const now = Date.now();
      const from = { down: down.bytes, up: up.bytes, connections, exchanges: exchanges.length };
      const arrived = { down: down.arrivedBy(now), up: up.arrivedBy(now) };
      return {
        read: (until) => {
          const since = exchanges.slice(from.exchanges);
          if (until === undefined) {
            return {
              down: down.bytes - from.down,
              up: up.bytes - from.up,
              connections: connections - from.connections,
              exchanges: since,
            };
          }
          const begun = since.filter((e) => e.start <= until).map((e) => (e.end > until ? { ...e, end: 0 } : e));
          return {
            down: down.arrivedBy(until) - arrived.down,
            up: up.arrivedBy(until) - arrived.up,
            connections: begun.filter((e) => e.kind === 'handshake' && e.end > 0).length,
            exchanges: begun,
          };
        },
      };
    },
    close: async () => {
      for (const c of [...conns]) close(c);
      await Promise.all([pagesServer, apiServer].map((s) => new Promise<void>((r) => s.close(() => r()))));
    },
  };
}

/**
 * The longest chain of exchanges with `host` in which each starts only after the one before it
 * ended: the round trips the figure waited for one after another (those done by `until`, the
 * moment the screen was drawn). A handshake counts 2, a name's lookup 1.
 */
export function sequentialRoundTrips(exchanges: Exchange[], host: 'pages' | 'api', until = Infinity): number {
  const own = exchanges.filter((e) => e.host === host && e.end > 0 && e.end <= until).sort((a, b) => a.start - b.start);
  const depth: number[] = [];
  let best = 0;
  own.forEach((e, i) => {
    let before = 0;
    for (let j = 0; j < i; j++) if (own[j]!.end > 0 && own[j]!.end <= e.start) before = Math.max(before, depth[j]!);
    depth[i] = before + (e.kind === 'handshake' ? 2 : 1);
    best = Math.max(best, depth[i]);
  });
  return best;
}
