// The workspace and every panel it draws are a chunk of their own, so the sign-in screen does not
// wait for them: loaded at once when a saved sign-in is being restored, fetched while the page is
// idle once the sign-in screen shows, and awaited before entering.

import { loadOnce } from '../../shared/load-once.ts';
import type { StartAnswer, StartReads } from '../../shared/backend/backend.ts';
import type { Student } from '../../shared/records.ts';
import type * as Workspace from './workspace.ts';

type WorkspaceModule = typeof Workspace;

export interface WorkspaceOptions {
  onSignOut: () => void;
}

let options: WorkspaceOptions | null = null;

/** What the workspace is drawn with once its module is there; set by start-up before any load. */
export function configureWorkspace(opts: WorkspaceOptions): void {
  options = opts;
}

const workspace = loadOnce(() =>
  import('./workspace.ts').then((m) => {
    if (!options) throw new Error('workspace loaded before start-up configured it');
    m.mountWorkspace(options);
    return m;
  }),
);

/** One load for the page: the module, drawn once, hidden. A load that failed is tried again at the next call. */
export function loadWorkspace(): Promise<WorkspaceModule> {
  return workspace.get();
}

/**
 * Entry after a sign-in: waits for the module, then fills the workspace for the signed-in student;
 * `start`, the first reads the sign-in's answer brought (or start-up sent beside its check), are
 * not read again.
 */
export async function enterWorkspace(start: StartReads | Promise<StartAnswer> | null = null): Promise<void> {
  const { enterStudentApp } = await loadWorkspace();
  await enterStudentApp(start instanceof Promise || start === null ? start : Promise.resolve({ data: start, error: null }));
}

/** The saved sign-in was confirmed after an entry without an answer: what could not be read is read now. */
export async function lineAnswered(student: Student): Promise<void> {
  const { catchUpAfterConfirm } = await loadWorkspace();
  await catchUpAfterConfirm(student);
}

/**
 * Fetches the workspace when the page has nothing else to do, so entry does not wait for it:
 * after the page's own load and a painted frame of the sign-in screen, so it never competes with
 * them for a slow line.
 */
export function prefetchWorkspace(): void {
  const start = () => void loadWorkspace().catch(() => undefined);
  const whenIdle = () =>
    requestAnimationFrame(() =>
      setTimeout(() => {
        if ('requestIdleCallback' in window) window.requestIdleCallback(start, { timeout: 3000 });
        else start();
      }),
    );
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
