/*
 * Checks the admission queue that shares a limited number of running calls fairly between clients,
 * and the key that tells those clients apart. The ordering tests use `harness`, whose calls end
 * only when told to, so the start order can be compared as a string of client letters. The
 * remaining tests cover a full queue, a wait that runs out and a call that fails, where the point
 * is that the place or slot becomes free again.
 */
import type { IncomingMessage } from 'node:http';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { DatabaseStalled } from '../../server/db/db-watchdog.ts';
import { type AdmissionOptions, clientKey, fairAdmission, QueueFull } from '../../server/http/fair-admission.ts';

afterEach(() => vi.useRealTimers());

/**
 * Roomy defaults, so that a test tightens only the limits it is about.
 */
const OPTS: AdmissionOptions = { slots: 10, perClient: 2, queuePerClient: 64, waitMs: 20_000 };

/** Calls that run until finished by hand; `started` is the clients in the order their calls began. */
function harness(opts: Partial<AdmissionOptions>) {
  const admission = fairAdmission({ ...OPTS, ...opts });
  const started: string[] = [];
  const running: (() => void)[] = [];
  // Each call records its client when it really starts, not when it arrives, and then hangs until
  // its `done` is taken from `running`.
  const arrive = (client: string) =>
    admission.run(
      client,
      () =>
        new Promise<void>((done) => {
          started.push(client);
          running.push(done);
        }),
    );
  // Lets the finished call's bookkeeping and the next start run.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  // Ends the call that started first, then waits one timer turn, by which time pending promise
  // callbacks have run and the next call has started. It needs a call to be running and real
  // timers.
  const finishOldest = async () => {
    running.shift()!();
    await settle();
  };
  return { admission, started, arrive, finishOldest, settle };
}

describe('fair admission: who starts next', () => {
  // With one slot, 'AAABC' starts A; each finish then gives the turn to B, C, A and A, as a served
  // client moves to the back. In the last row A, B and C start at once. Finishing A starts A again
  // and finishing B starts B again, but finishing C starts nothing: the one call still waiting is
  // A's, and A is at its cap of 1.
  test.for([
    {
      rule: "past its cap a client's calls wait, another client's start at once",
      slots: 10,
      perClient: 2,
      arrive: 'AAAAB',
      finish: 0,
      started: 'AAB',
    },
    { rule: 'the slots bound every client together', slots: 2, perClient: 2, arrive: 'AAB', finish: 0, started: 'AA' },
    {
      rule: 'a freed slot goes to the client waiting, not to the burst',
      slots: 2,
      perClient: 2,
      arrive: 'AAAAB',
      finish: 1,
      started: 'AAB',
    },
    {
      rule: 'one slot: queues in turn, the client just served goes last',
      slots: 1,
      perClient: 1,
      arrive: 'AAABC',
      finish: 4,
      started: 'ABCAA',
    },
    {
      rule: "one slot: a burst of 20 lets another student's call in after one",
      slots: 1,
      perClient: 1,
      arrive: `${'A'.repeat(20)}B`,
      finish: 1,
      started: 'AB',
    },
    {
      rule: 'each client in turn, as many as the slots allow',
      slots: 3,
      perClient: 1,
      arrive: 'AAABBC',
      finish: 3,
      started: 'ABCAB',
    },
  ])('$rule', async ({ slots, perClient, arrive, finish, started }) => {
    const h = harness({ slots, perClient });
    // Not awaited, since these calls finish only by hand and some never do.
    for (const c of arrive) void h.arrive(c);
    await h.settle();
    for (let i = 0; i < finish; i++) await h.finishOldest();
    expect(h.started.join('')).toBe(started);
  });
});

test("a full queue refuses that client's next call only", async () => {
  // The running call does not count towards the queue of 2, so it is A's fourth call that is
  // refused. B still gets in, and even starts before A's waiting calls.
  const h = harness({ slots: 1, perClient: 1, queuePerClient: 2 });
  void h.arrive('A'); // runs
  void h.arrive('A');
  void h.arrive('A');
  await expect(h.arrive('A')).rejects.toBeInstanceOf(QueueFull);
  const other = h.arrive('B');
  await h.settle();
  await h.finishOldest();
  await h.finishOldest();
  expect(h.started.join('')).toBe('ABA');
  void other;
});

test('a call waiting past the bound fails as a stalled database and gives up its place', async () => {
  vi.useFakeTimers();
  const admission = fairAdmission({ ...OPTS, slots: 1, perClient: 1, waitMs: 1000 });
  let finish!: () => void;
  void admission.run('A', () => new Promise<void>((r) => (finish = r)));
  const late = admission.run('B', () => Promise.resolve('B ran'));
  // The handler is attached before the clock moves, so the rejection is already caught when the
  // timer fires.
  const outcome = late.catch((e: unknown) => e);
  await vi.advanceTimersByTimeAsync(1000);
  expect(await outcome).toBeInstanceOf(DatabaseStalled);
  // C arrives while A still holds the only slot. It can run after `finish()` only if the expired B
  // no longer stands in the queue.
  const next = admission.run('C', () => Promise.resolve('C ran'));
  finish();
  await expect(next).resolves.toBe('C ran');
});

test('a failed call frees its slot and passes its error on', async () => {
  // With a single slot, the second call could never start if the failed one had kept it.
  const admission = fairAdmission({ ...OPTS, slots: 1, perClient: 1 });
  await expect(admission.run('A', () => Promise.reject(new Error('refused')))).rejects.toThrow('refused');
  await expect(admission.run('A', () => Promise.resolve(2))).resolves.toBe(2);
});

// The token outranks the address when both are present, so students behind one address queue
// separately. The prefixes keep a token and an address with the same text from sharing a queue.
test.for([
  {
    who: 'a student with a token joins the queue of the token',
    headers: { 'x-student-token': 'tok1', 'cf-connecting-ip': '10.0.0.1' },
    key: 'token:tok1',
  },
  { who: 'no token: the queue of the address', headers: { 'cf-connecting-ip': '10.0.0.1' }, key: 'address:10.0.0.1' },
  {
    who: 'a blank token counts as none',
    headers: { 'x-student-token': ' ', 'cf-connecting-ip': '10.0.0.2' },
    key: 'address:10.0.0.2',
  },
])('$who', ({ headers, key }) => {
  expect(clientKey({ headers } as unknown as IncomingMessage)).toBe(key);
});
