// Start-up: the setup notice, the saved sign-in, the first screen; and sign-out.
// The last module to start: everything it calls is defined by the modules before it.

// Start order is the import order: settings, shared state, page primitives, the shared
// services, then the client's own modules; the update check starts once the first screen shows.
import { loadOnce } from '../shared/load-once.ts';
import { isConfigured, SAVED_SIGN_IN_KEY } from '../shared/settings.ts';
import { $ } from '../shared/dom.ts';
import { keepAboveDialogs } from '../shared/top-layer.ts';
import { goTo } from '../shared/screens.ts';
import { hideToast } from '../shared/toast.ts';
import { logFailure } from '../shared/log.ts';
import { state } from '../shared/state.ts';
import type { Student } from '../shared/records.ts';
import '../shared/a11y.ts';
import '../shared/show-password.ts';
import { SIGNED_OUT } from './auth/labels.ts';
import { mountAuthScreen, prefillFromQrLink, resetAuthScreen } from './auth/screen.ts';
import type { CheckAnswer } from './auth/sign-in-check.ts';
import {
  configureWorkspace,
  enterWorkspace,
  lineAnswered,
  loadWorkspace,
  prefetchWorkspace,
} from './student/workspace-loader.ts';

type Services = typeof import('./auth/services.ts');

/**
 * What start-up needs beyond drawing the sign-in form (the backend client, the saved sign-in's
 * check, the kept copies, quick sign-in): one chunk, loaded for a saved sign-in or a sign-out, and
 * otherwise once the sign-in screen is drawn, so a first visit's form does not wait for it.
 */
const services = loadOnce<Services>(() =>
  import('./auth/services.ts').then((s) => {
    // The backend refused the student's own token (PIN changed elsewhere, token expired): the
    // session is over, and the student is told so rather than shown empty data.
    s.whenSignInRefused(() => void studentLogout(SIGNED_OUT));
    return s;
  }),
);

function startServices(): Promise<Services> {
  return services.get();
}

const RESTORE_FAILED = 'خطا در بازیابی دانش‌آموز:';

/** After this long the splash says what it is waiting for. */
const SLOW_RESTORE_MS = 2000;
export const SLOW_RESTORE_TEXT = '⏳ اینترنت کنده؛ داریم واردت می‌کنیم...';
const STORAGE_UNREADABLE = 'خطا در اتصال به سرور، ورود به صفحه‌ی ورود:';

/** The background worker, beside the page: it keeps the app shell, so the client installs and starts offline. */
const INSTALL_SHELL_WORKER = 'sw.js';

/** Quick sign-in rows of the sign-in screen, for the vault of this client. */
function showBioRows(): void {
  void startServices().then(({ initBioLoginUI }) => initBioLoginUI('student', 'saBioRow', 'saBioRemember'));
}

/**
 * Every sign-out, asked ("خروج") or forced by the backend: the sign-in and every kept copy of the
 * student's data go; waiting work stays with its student (only an asked sign-out removes it, first).
 */
export async function studentLogout(notice = ''): Promise<void> {
  const { clearKeptCopies, removeSavedSignIn } = await startServices();
  try {
    removeSavedSignIn();
  } catch (e) {
    logFailure(STORAGE_UNREADABLE, e);
  }
  state.student = null;
  hideToast();
  // Gone before the sign-in screen shows, so nothing of this student is there for the next one.
  await clearKeptCopies();
  // A fresh sign-in screen: nothing the previous student typed stays on a shared phone.
  resetAuthScreen(notice);
  goTo('studentAuth');
  // The vault stays; the rows now tell whether a quick sign-in is there for the next student.
  showBioRows();
}

/** "خروج": the backend ends the session and the device's credential too (now, or at the next connection). */
async function askedLogout(): Promise<void> {
  const student = state.student;
  if (student) {
    await startServices().then(
      ({ signOutInBackend }) => void signOutInBackend(student).catch((e: unknown) => logFailure('sign-out not sent:', e)),
      (e: unknown) => logFailure('sign-out not sent:', e),
    );
  }
  await studentLogout();
}

type Restore = 'entered' | 'not-entered';

function readSavedRecord(saved: string): Student {
  const record = JSON.parse(saved) as Student;
  if (typeof record !== 'object' || record === null || !record.id) throw new Error('saved sign-in has no student id');
  return record;
}

async function restoreSavedSignIn(): Promise<Restore> {
  let saved: string | null;
  try {
    // Read as readSavedSignIn does, without waiting for the backend's code: most starts have none.
    saved = localStorage.getItem(SAVED_SIGN_IN_KEY);
  } catch (e) {
    logFailure(STORAGE_UNREADABLE, e);
    return 'not-entered';
  }
  if (saved === null) return 'not-entered';

  // The workspace's module loads while the profile call runs; entry waits for both.
  void loadWorkspace();
  const slow = setTimeout(() => {
    const note = $('splashNote');
    if (note) note.textContent = SLOW_RESTORE_TEXT;
  }, SLOW_RESTORE_MS);
  try {
    const s = await startServices();
    const { answerWithin, checkSavedSignIn, clearKeptCopies, keepSignedIn, removeSavedSignIn, START_WAIT_MS } = s;
    const record = readSavedRecord(saved);
    const check = checkSavedSignIn(record);
    const reads = s.readsBesideCheck(record);
    const answer = await answerWithin(check, START_WAIT_MS);
    if (answer.kind === 'confirmed') {
      // The row wins field by field; what only the saved record has (the token) stays.
      const student = keepSignedIn({ ...record, ...answer.row });
      // Reads for another grade or school than the row's (changed by staff meanwhile) are read again.
      await enterWorkspace(s.readsStillFit(record, student) ? reads : null);
      return 'entered';
    }
    if (answer.kind === 'no-answer') {
      // No answer yet: the saved sign-in opens the workspace as it was saved (the kept lessons,
      // marked as maybe out of date), and the check goes on until the line answers.
      keepSignedIn(record);
      const entered = enterWorkspace(reads);
      void confirmWhenAnswered(record, check, entered);
      await entered;
      return 'entered';
    }
    if (answer.kind === 'gone') {
      // Gone or refused: the next start does not wait for it again, and nothing of it stays; the
      // sign-in screen says why it is there.
      removeSavedSignIn();
      await clearKeptCopies();
      resetAuthScreen(SIGNED_OUT);
    } else {
      logFailure(RESTORE_FAILED, answer.error);
    }
  } catch (e) {
    logFailure(RESTORE_FAILED, e);
  } finally {
    clearTimeout(slow);
  }
  return 'not-entered';
}

/** The workspace opened unconfirmed: a refusal ends the session, a confirmation refreshes what was shown. */
async function confirmWhenAnswered(record: Student, check: Promise<CheckAnswer>, entered: Promise<void>): Promise<void> {
  const { confirmBehind, keepSignedIn } = await startServices();
  const token = record.session_token;
  const answer = await confirmBehind(record, check, () => state.student?.session_token === token);
  if (!answer) return;
  if (answer.kind === 'gone') {
    await studentLogout(SIGNED_OUT);
    return;
  }
  const student = keepSignedIn({ ...record, ...answer.row, session_token: token });
  try {
    await entered;
  } catch {
    return; // a failed entry is start-up's to report
  }
  // What entry could not read is read again now.
  await lineAnswered(student).catch((e: unknown) => logFailure(RESTORE_FAILED, e));
}

type FirstScreen = 'setup-notice' | 'workspace' | 'sign-in';

/** Shows the setup notice, the restored workspace or the sign-in screen. */
async function showFirstScreen(): Promise<FirstScreen> {
  if (!isConfigured) {
    const notice = $('setupNotice');
    if (notice) notice.hidden = false;
    return 'setup-notice';
  }
  mountAuthScreen();
  configureWorkspace({ onSignOut: () => void askedLogout() });
  if ((await restoreSavedSignIn()) === 'entered') return 'workspace';
  goTo('studentAuth');
  return 'sign-in';
}

/**
 * The page's static splash covers the wait for the first screen. The style sheet hides it as soon
 * as a screen or the notice shows; removing it is for browsers without :has().
 */
function removeSplash(): void {
  $('splash')?.remove();
}

async function init(): Promise<FirstScreen> {
  // The page's dialogs are drawn by their modules when first opened; the toast and the live
  // region stay above whichever is open.
  for (const id of ['toast', 'srLive']) {
    const el = $(id);
    if (el) keepAboveDialogs(el);
  }
  let first: FirstScreen;
  try {
    first = await showFirstScreen();
  } finally {
    removeSplash();
    // Not found or offline: the bold text keeps the regular face's synthesized bold.
    import('../shared/fonts/bold-faces.ts').catch(() => undefined);
    // Started and not awaited: the page goes on while the check runs.
    import('../shared/update-check.ts').then(
      ({ checkForAppUpdate }) => checkForAppUpdate('student', 'اپ دانش‌آموز'),
      () => undefined,
    );
  }
  if (first !== 'sign-in') return first;
  showBioRows();
  prefetchWorkspace();
  await prefillFromQrLink();
  return first;
}

/** The line counts as quiet once no download of the page has ended for this long. */
const QUIET_MS = 1500;

/** Resolves once the page's own downloads have been still for QUIET_MS. */
function whenLineQuiet(): Promise<void> {
  return new Promise((done) => {
    const lastEnd = () =>
      Math.max(0, ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => e.responseEnd));
    const check = () => {
      const still = performance.now() - lastEnd();
      if (still >= QUIET_MS) done();
      else setTimeout(check, QUIET_MS - still);
    };
    check();
  });
}

/**
 * When the worker's install may fetch the shell: once the first screen (sign-in or workspace) is
 * drawn, the page loaded and its own downloads quiet. Within a few seconds of the first screen, so
 * a reload offline finds the shell, and never queued ahead of that screen.
 */
async function installShellMayStart(firstScreenDrawn: Promise<unknown>): Promise<void> {
  const loaded = new Promise<void>((done) => {
    if (document.readyState === 'complete') done();
    else window.addEventListener('load', () => done(), { once: true });
  });
  await Promise.allSettled([firstScreenDrawn, loaded]);
  await new Promise((frame) => requestAnimationFrame(frame));
  await whenLineQuiet();
}

function registerInstallShell(firstScreenDrawn: Promise<unknown>): void {
  if (!('serviceWorker' in navigator)) return;
  void installShellMayStart(firstScreenDrawn).then(() =>
    navigator.serviceWorker.register(INSTALL_SHELL_WORKER).catch(() => {
      // without the worker the client still works online; only installing and starting offline are unavailable
    }),
  );
}

registerInstallShell(init());
