// A line in front of the stack that can be made to connect but carry nothing (a weak signal, a
// captive portal): connections are accepted, and while the line is held no byte crosses.
import { connect, createServer, type Socket } from 'node:net';

export interface HeldLine {
  url: string;
  /** The request lines ("GET /settings.js") that crossed, in order. */
  requests: string[];
  hold(): void;
  release(): void;
  close(): Promise<void>;
}

export async function heldLine(target: string): Promise<HeldLine> {
  const { hostname, port } = new URL(target);
  let held = false;
  const waiting: Array<() => void> = [];
  const sockets = new Set<Socket>();
  const requests: string[] = [];
  const carry = (from: Socket, to: Socket, toServer: boolean) => {
    from.on('data', (chunk: Buffer) => {
      const send = () => {
        if (to.destroyed) return;
        const line = toServer ? /^([A-Z]+ \S+) HTTP\/1\.[01]\r\n/.exec(chunk.toString('latin1', 0, 2048)) : null;
        if (line) requests.push(line[1]!);
        to.write(chunk);
      };
      if (held) waiting.push(send);
      else send();
    });
    from.on('close', () => to.destroy());
    from.on('error', () => to.destroy());
  };
  const server = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    }
    carry(client, upstream, true);
    carry(upstream, client, false);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  return {
    url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    requests,
    hold: () => {
      held = true;
    },
    release: () => {
      held = false;
      for (const send of waiting.splice(0)) send();
    },
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
