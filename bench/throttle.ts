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

class Link {
  private freeAt = 0;
  constructor(private readonly rate: () => number) {}
  /** When a piece of `bytes` has crossed, if sent now. */
  schedule(bytes: number): number {
    const start = Math.max(performance.now(), this.freeAt);
    this.freeAt = start + (bytes / this.rate()) * 1000;
    return this.freeAt;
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
  const downLink = new Link(() => settings.down);
  const upLink = new Link(() => settings.up);
  let dropAfter: number | null = null;
  const sockets = new Set<Socket>();

  const pipe = (from: Socket, to: Socket, link: Link, onBytes?: (n: number) => void) => {
    let lastAt = 0;
    from.on('data', (chunk: Buffer) => {
      for (let i = 0; i < chunk.length; i += PIECE) {
        const piece = chunk.subarray(i, i + PIECE);
        const at = Math.max(link.schedule(piece.length) + settings.rttMs / 2, lastAt);
        lastAt = at;
        setTimeout(() => {
          if (!to.destroyed) {
            to.write(piece);
            onBytes?.(piece.length);
          }
        }, at - performance.now());
      }
    });
    from.on('end', () => setTimeout(() => to.end(), Math.max(0, lastAt - performance.now()) + 1));
    from.on('error', () => to.destroy());
    from.on('close', () => setTimeout(() => to.destroy(), Math.max(0, lastAt - performance.now()) + 5));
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
