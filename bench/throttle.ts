// A slow link in front of a local server: every byte between Chromium and the stack crosses
// one shared downlink and one shared uplink of a set rate, each way a set one-way delay later.
// A proxy rather than Chromium's own network emulation, because that emulation is per page and
// does not slow the background worker's requests, whose timing a warm start depends on.

import { createServer, connect, type Server, type Socket } from 'node:net';

export interface LinkSettings {
  /** bytes per second, towards the browser */
  down: number;
  /** bytes per second, towards the server */
  up: number;
  /** round trip in ms (half of it each way) */
  rttMs: number;
}

/** Pieces of at most this many bytes, so one big write does not hold the link in one lump. */
const PIECE = 4096;

type Item = { to: Socket; piece: Buffer | 'end' | 'close'; sent?: (n: number) => void };

/**
 * One direction of the line: pieces cross one after another at the rate, then arrive the
 * one-way delay later. A piece for a connection that has closed meanwhile is dropped, so a
 * page that went away does not hold the line for the next one.
 */
class Link {
  private queue: Item[] = [];
  private busy = false;
  constructor(
    private readonly rate: () => number,
    private readonly delay: () => number,
  ) {}

  send(item: Item): void {
    this.queue.push(item);
    if (!this.busy) this.pump();
  }

  private pump(): void {
    let next = this.queue.shift();
    while (next && next.to.destroyed) next = this.queue.shift();
    if (!next) {
      this.busy = false;
      return;
    }
    this.busy = true;
    const item = next;
    const crossing = typeof item.piece === 'string' ? 0 : (item.piece.length / this.rate()) * 1000;
    setTimeout(() => {
      setTimeout(() => {
        if (item.to.destroyed) return;
        if (item.piece === 'end') item.to.end();
        else if (item.piece === 'close') item.to.destroy();
        else {
          item.to.write(item.piece);
          item.sent?.(item.piece.length);
        }
      }, this.delay());
      this.pump();
    }, crossing);
  }
}

export interface SlowLink {
  url: string;
  set(next: Partial<LinkSettings>): void;
  /** Cuts the next connection whose upload passes `bytes`, once. */
  dropOnceAfter(bytes: number): void;
  close(): Promise<void>;
}

export async function slowLink(target: URL, initial: LinkSettings): Promise<SlowLink> {
  const settings = { ...initial };
  const downLink = new Link(
    () => settings.down,
    () => settings.rttMs / 2,
  );
  const upLink = new Link(
    () => settings.up,
    () => settings.rttMs / 2,
  );
  let dropAfter: number | null = null;
  const sockets = new Set<Socket>();

  const pipe = (from: Socket, to: Socket, link: Link, sent?: (n: number) => void) => {
    from.on('data', (chunk: Buffer) => {
      for (let i = 0; i < chunk.length; i += PIECE) link.send({ to, piece: chunk.subarray(i, i + PIECE), sent });
    });
    from.on('end', () => link.send({ to, piece: 'end' }));
    from.on('error', () => to.destroy());
    from.on('close', () => link.send({ to, piece: 'close' }));
  };

  const server: Server = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    sockets.add(client);
    sockets.add(upstream);
    client.on('close', () => sockets.delete(client));
    upstream.on('close', () => sockets.delete(upstream));
    let sent = 0;
    pipe(client, upstream, upLink, (n) => {
      sent += n;
      if (dropAfter !== null && sent > dropAfter) {
        dropAfter = null;
        client.destroy();
        upstream.destroy();
      }
    });
    pipe(upstream, client, downLink);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    set: (next) => Object.assign(settings, next),
    dropOnceAfter: (bytes) => {
      dropAfter = bytes;
    },
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
