// The bench's line counts connections as production's HTTP/2 hosts have them: one handshake per
// host however many sockets the browser opens to it at once, a new one once all have closed, and
// none shared between two phones.

import { createServer, request, Agent, type Server } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { slowLine, type Line } from '../../bench/throttle.ts';

let server: Server;
let line: Line;

beforeAll(async () => {
  server = createServer((_req, res) => res.end('ok'));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  line = await slowLine({ down: 10_000_000, up: 10_000_000, rttMs: 4 });
  line.target(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
});

afterAll(async () => {
  await line.close();
  await new Promise<void>((r) => server.close(() => r()));
});

/** `n` requests at once, each on its own socket, answered; the sockets are closed after unless `keep`. */
async function atOnce(base: string, n: number, keep = false): Promise<void> {
  const agent = new Agent({ keepAlive: keep, maxSockets: n });
  const one = () =>
    new Promise<string>((resolve, reject) => {
      const req = request(`${base}/`, { agent }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve(body));
      });
      req.on('error', reject);
      req.end();
    });
  expect(await Promise.all(Array.from({ length: n }, one))).toEqual(Array(n).fill('ok'));
  if (!keep) agent.destroy();
}

const openSockets = () => new Promise<number>((r) => server.getConnections((_e, n) => r(n)));

test('sockets to one host share its handshake; another host, a reconnection and another phone pay their own', async () => {
  const meter = line.mark();
  await atOnce(line.pages, 4);
  expect(meter.read().connections).toBe(1);

  await atOnce(line.api, 3);
  expect(meter.read().connections).toBe(2);

  await vi.waitFor(async () => expect(await openSockets()).toBe(0));
  await atOnce(line.pages, 1, true);
  expect(meter.read().connections).toBe(3);

  // a fresh phone has no connection, though the last one's socket is still open
  line.newPhone();
  await atOnce(line.pages, 1);
  expect(meter.read().connections).toBe(4);
});

test('hosts that speak only HTTP/1.1 cost a handshake per socket', async () => {
  line.set({ http1: true });
  try {
    const meter = line.mark();
    await atOnce(line.pages, 3);
    expect(meter.read().connections).toBe(3);
  } finally {
    line.set({ http1: false });
  }
});

test('a socket that gives up while opening the connection leaves the others to open it', async () => {
  line.newPhone();
  line.set({ rttMs: 100 });
  try {
    const url = new URL(line.pages);
    const opener = connect(Number(url.port), url.hostname);
    await new Promise((r) => opener.once('connect', r));
    const rider = atOnce(line.pages, 1);
    opener.destroy();
    await rider;
  } finally {
    line.set({ rttMs: 4 });
  }
});
