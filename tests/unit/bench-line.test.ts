// The bench's line counts connections as production's HTTP/2 hosts have them: one handshake per
// host however many sockets the browser opens to it at once, a new one once all have closed, and
// none shared between two phones; a name lookup per host on a fresh phone; Chromium's pools. Its
// floor counts what a screen needs.

import { createServer, request, Agent, type Server } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { floorOf, screenNeeds } from '../../bench/net/report.ts';
import { sequentialRoundTrips, slowLine, type Exchange, type Line } from '../../bench/throttle.ts';

/**
 * One server and one line serve every test in turn. Tests therefore count from their own
 * `line.mark()`, call `newPhone()` when they need a clean start, and put back any setting they
 * change.
 */
let server: Server;
let line: Line;

beforeAll(async () => {
  // `/slow` holds its answer for 200 ms, which keeps a connection busy while a test opens another.
  server = createServer((req, res) => {
    if (req.url === '/slow') setTimeout(() => res.end('ok'), 200);
    else res.end('ok');
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  // High rates and a 4 ms round trip keep the tests quick, since they count connections and
  // exchanges and do not measure time.
  line = await slowLine({ down: 10_000_000, up: 10_000_000, rttMs: 4 });
  line.target(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
});

// The line goes first: `server.close` calls back only when the server's connections have ended.
afterAll(async () => {
  await line.close();
  await new Promise<void>((r) => server.close(() => r()));
});

/** `n` requests at once, each on its own socket, answered; the sockets are closed after unless `keep`. */
async function atOnce(base: string, n: number, keep = false): Promise<void> {
  // `maxSockets` equal to `n` lets every request have its own socket; a lower value would queue
  // some of them and reuse sockets.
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
  // Comparing the full list of bodies proves that each of the `n` requests was answered.
  expect(await Promise.all(Array.from({ length: n }, one))).toEqual(Array(n).fill('ok'));
  // With `keep` the agent is left alone, so its idle socket stays open after this function
  // returns.
  if (!keep) agent.destroy();
}

/**
 * Counts the connections that reach the origin server.
 */
const openSockets = () => new Promise<number>((r) => server.getConnections((_e, n) => r(n)));

test('sockets to one host share its handshake; another host, a reconnection and another phone pay their own', async () => {
  // One meter runs through the whole test, so the expected counts add up: 1 for pages, 2 with the
  // API host, 3 after reconnecting, 4 for the new phone.
  const meter = line.mark();
  await atOnce(line.pages, 4);
  expect(meter.read().connections).toBe(1);

  await atOnce(line.api, 3);
  expect(meter.read().connections).toBe(2);

  // The earlier sockets must be gone first, or the next request could share a connection still
  // open and the count would stay at 2.
  await vi.waitFor(async () => expect(await openSockets()).toBe(0));
  // Kept open on purpose, so that the new phone below starts while an old socket still exists.
  await atOnce(line.pages, 1, true);
  expect(meter.read().connections).toBe(3);

  // a fresh phone has no connection, though the last one's socket is still open
  line.newPhone();
  await atOnce(line.pages, 1);
  expect(meter.read().connections).toBe(4);
});

test('hosts that speak only HTTP/1.1 cost a handshake per socket', async () => {
  // The setting belongs to the shared line, so `finally` restores it even when an expectation
  // fails.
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
  // A 100 ms round trip makes the opening last long enough for the first socket to be destroyed
  // during it.
  line.set({ rttMs: 100 });
  try {
    const url = new URL(line.pages);
    const opener = connect(Number(url.port), url.hostname);
    await new Promise((r) => opener.once('connect', r));
    // Started before `opener` is destroyed and awaited after. If the opening ended together with
    // the socket that began it, this request would get no answer.
    const rider = atOnce(line.pages, 1);
    opener.destroy();
    await rider;
  } finally {
    line.set({ rttMs: 4 });
  }
});

/** One request on a socket of its own with the headers a browser's load sends, answered; the socket closed after. */
function load(address: string, headers: Record<string, string>): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  return new Promise<void>((resolve, reject) => {
    const req = request(address, { agent, headers }, (res) => {
      // The body has to be drained, otherwise 'end' does not fire and the promise stays pending.
      res.resume();
      res.on('end', resolve);
    });
    req.on('error', reject);
    req.end();
  }).finally(() => agent.destroy());
}

test('a fresh phone looks each host name up once, one round trip before its first handshake', async () => {
  line.newPhone();
  // Marked straight after `newPhone()`, so both lookups fall inside the reading. Pages is asked in
  // two separate rounds, yet only one 'pages dns' may appear.
  const meter = line.mark();
  await atOnce(line.pages, 2);
  await atOnce(line.pages, 1);
  await atOnce(line.api, 1);
  const kinds = meter.read().exchanges.map((e) => `${e.host} ${e.kind}`);
  expect(kinds.filter((k) => k.endsWith('dns'))).toEqual(['pages dns', 'api dns']);
  expect(kinds.indexOf('pages dns')).toBeLessThan(kinds.indexOf('pages handshake'));
  expect(sequentialRoundTrips(meter.read().exchanges, 'api')).toBe(4);
});

test.each([
  {
    what: 'an <img> without crossorigin opens its own connection',
    headers: { 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image' },
    connections: 2,
  },
  {
    what: 'an <img crossorigin="anonymous"> rides the fetch connection',
    headers: { 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'image' },
    connections: 1,
  },
])('to the API host, $what', async ({ headers, connections }) => {
  // A fresh phone makes the count plain: the fetch opens one connection, and the picture either
  // rides it (1) or adds its own (2).
  line.newPhone();
  const meter = line.mark();
  // the fetch() connection held open by a slow answer while the picture loads
  const fetching = load(`${line.api}/slow`, { 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty' });
  // The picture may start only once the fetch is under way; started together, the two would leave
  // it open which of them opened the connection.
  await vi.waitFor(() => expect(meter.read().exchanges.some((e) => e.kind === 'request')).toBe(true));
  await load(`${line.api}/`, headers);
  await fetching;
  expect(meter.read().connections).toBe(connections);
});

/**
 * Round figures to do sums with: 50,000 down takes 1000 ms, 20,000 up takes 1000 ms, and a round
 * trip is 400 ms.
 */
const TODAY_LINE = { name: 'test', down: 50_000, up: 20_000, rttMs: 400 };
/**
 * A small GET to the API host with no bytes either way; a row states only the fields its rule
 * depends on, and these override the defaults.
 */
const ex = (e: Partial<Exchange>): Exchange => ({
  host: 'api',
  conn: 1,
  kind: 'request',
  method: 'GET',
  path: '/',
  start: 0,
  end: 1,
  down: 0,
  up: 0,
  ...e,
});

// First row: one visible picture of 50,000 at 50,000 a second is 1000 ms; counting all three would
// give 3000. Second: b starts at 20, after a ended at 10, so two uplinks of 1000 ms add up to
// 2000, and a's 1000 ms downlink does not raise that. Third: 4300 + 45,700 is 50,000, so 1000 ms,
// plus 400 for the lookup; a second handshake would add another 86 ms of downlink.
test.each([
  {
    rule: 'only what the screen needs: a picture off the screen and the worker script are not',
    exchanges: [
      ex({ path: '/storage/a-card.jpg', dest: 'image', down: 50_000, end: 5 }),
      ex({ path: '/storage/b-card.jpg', dest: 'image', down: 50_000, end: 5 }),
      ex({ host: 'pages', path: '/sw.js', dest: 'serviceworker', down: 50_000, end: 5 }),
    ],
    visible: ['/storage/a-card.jpg'],
    floor: 1000,
  },
  {
    rule: 'a request sent only after another needed answer has its uplink in series',
    exchanges: [
      ex({ method: 'POST', path: '/rpc/a', up: 20_000, down: 50_000, start: 0, end: 10 }),
      ex({ method: 'POST', path: '/rpc/b', up: 20_000, start: 20, end: 30 }),
    ],
    floor: 2000,
  },
  {
    rule: 'one handshake per host, however many connections; a fresh host adds its lookup',
    exchanges: [
      ex({ kind: 'dns', end: 1 }),
      ex({ kind: 'handshake', end: 2, down: 4300, up: 520 }),
      ex({ kind: 'handshake', conn: 2, end: 2, down: 4300, up: 520 }),
      ex({ path: '/rpc/a', down: 45_700, end: 5 }),
    ],
    floor: 1000 + 400,
  },
])('the floor counts $rule', ({ exchanges, visible, floor }) => {
  // Rows without `visible` pass undefined, not an empty set, which would name no picture as being
  // on the screen.
  const need = screenNeeds(visible ? new Set(visible) : undefined);
  expect(floorOf({ down: 0, up: 0, exchanges }, TODAY_LINE, 0, need)).toBeCloseTo(floor, 6);
});
