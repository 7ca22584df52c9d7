// Fair admission to the database: each client (a student's token, else its address) has a queue of
// its own, queues are served in turn, and a client has only a few calls in flight at once, so one
// client's burst waits behind itself while other students' calls go ahead.
import type { IncomingMessage } from 'node:http';
import { DatabaseStalled } from '../db/db-watchdog.ts';
import type { Db } from '../db/db.ts';
import { CLIENT_ADDRESS_HEADER } from './client-address.ts';

export interface AdmissionOptions {
  /** calls in flight at once, all clients together: the database's connections */
  slots: number;
  /** calls in flight at once for one client */
  perClient: number;
  /** calls of one client waiting; one more is refused (QueueFull) */
  queuePerClient: number;
  /** the longest wait; then DatabaseStalled, as a statement past the watchdog */
  waitMs: number;
}

export class QueueFull extends Error {
  constructor() {
    super('too many calls of one client are waiting');
  }
}

interface Waiter {
  start(): void;
  timer: NodeJS.Timeout;
}

interface Client {
  inFlight: number;
  waiting: Waiter[];
}

export interface FairAdmission {
  run<T>(client: string, work: () => Promise<T>): Promise<T>;
}

export function fairAdmission(o: AdmissionOptions): FairAdmission {
  const clients = new Map<string, Client>();
  // Clients with a waiting call, in the order of their next turn.
  let turns: string[] = [];
  let inFlight = 0;

  const forget = (key: string, c: Client) => {
    if (c.inFlight === 0 && c.waiting.length === 0) clients.delete(key);
  };

  const dispatch = () => {
    while (inFlight < o.slots) {
      const i = turns.findIndex((k) => clients.get(k)!.inFlight < o.perClient);
      if (i < 0) return;
      const key = turns[i]!;
      const c = clients.get(key)!;
      turns.splice(i, 1);
      const w = c.waiting.shift()!;
      if (c.waiting.length > 0) turns.push(key);
      clearTimeout(w.timer);
      inFlight++;
      c.inFlight++;
      w.start();
    }
  };

  return {
    run<T>(key: string, work: () => Promise<T>): Promise<T> {
      let c = clients.get(key);
      if (!c) clients.set(key, (c = { inFlight: 0, waiting: [] }));
      const client = c;
      if (client.waiting.length >= o.queuePerClient) return Promise.reject(new QueueFull());
      return new Promise<T>((resolve, reject) => {
        const waiter: Waiter = {
          start: () => {
            work()
              .then(resolve, reject)
              .finally(() => {
                inFlight--;
                client.inFlight--;
                // Just served: its next call comes after every client already waiting.
                const turn = turns.indexOf(key);
                if (turn >= 0) turns.push(...turns.splice(turn, 1));
                forget(key, client);
                dispatch();
              });
          },
          timer: setTimeout(() => {
            client.waiting.splice(client.waiting.indexOf(waiter), 1);
            if (client.waiting.length === 0) turns = turns.filter((k) => k !== key);
            forget(key, client);
            reject(new DatabaseStalled(o.waitMs));
          }, o.waitMs),
        };
        client.waiting.push(waiter);
        if (client.waiting.length === 1) turns.push(key);
        dispatch();
      });
    },
  };
}

/** Whose queue a request joins: the student's token when it carries one, else the client's address. */
export function clientKey(req: IncomingMessage): string {
  const token = req.headers['x-student-token'];
  if (typeof token === 'string' && token.trim()) return `token:${token.trim()}`;
  return `address:${String(req.headers[CLIENT_ADDRESS_HEADER] ?? 'unknown')}`;
}

/** The database as one request sees it: each of its calls waits for the client's turn. */
export function fairDb(db: Db, admission: FairAdmission, key: string, refusal: (e: unknown) => unknown = (e) => e): Db {
  const admitted = <T>(work: () => Promise<T>) =>
    admission.run(key, work).catch((e: unknown) => {
      throw e instanceof QueueFull || e instanceof DatabaseStalled ? refusal(e) : e;
    });
  return {
    kind: db.kind,
    query: (sql, params) => admitted(() => db.query(sql, params)),
    exec: (sql) => admitted(() => db.exec(sql)),
    transaction: (fn, opts) => admitted(() => db.transaction(fn, opts)),
    close: () => db.close(),
  };
}
