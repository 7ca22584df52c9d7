// The parts of a background worker's global scope this client uses. The page's DOM library and
// the worker's library cannot share one program, and background sync is in neither.

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(answer: Response | Promise<Response>): void;
}

interface WorkerClients {
  claim(): Promise<void>;
  matchAll(options: { type: 'window' }): Promise<readonly unknown[]>;
}

/** Background sync's event: `tag` is the one the page registered. */
interface SyncEvent extends ExtendableEvent {
  readonly tag: string;
  readonly lastChance: boolean;
}

export interface WorkerScope {
  readonly location: Location;
  readonly clients: WorkerClients;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'sync', listener: (event: SyncEvent) => void): void;
}

export const workerScope = self as unknown as WorkerScope;
