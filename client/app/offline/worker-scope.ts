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
}

export interface WorkerScope {
  readonly location: Location;
  readonly clients: WorkerClients;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

export const workerScope = self as unknown as WorkerScope;
