// "خروج" in the backend: the session and this device's credential of the student end there too,
// so a token copied earlier is worth nothing. A sign-out not answered now (offline, a dead line)
// waits on the device and goes at the next connection: start-up, "online", the next answered call.

import { studentSignOut } from '../../shared/backend/backend.ts';
import { whenAnswered } from '../../shared/backend/backend-fetch.ts';
import type { Student } from '../../shared/records.ts';
import { forgetDeviceCredential } from './device-credential.ts';

const PENDING_KEY = 'nb_pending_sign_outs';
/** A shared phone signed out offline many times still keeps a short list. */
const MOST_PENDING = 20;
/** Longest wait for one sign-out's answer; one not answered by then waits for the next connection. */
const SIGN_OUT_LIMIT_MS = 5_000;

interface PendingSignOut {
  session: string;
  device: string | null;
}

function readPending(): PendingSignOut[] {
  try {
    const list: unknown = JSON.parse(localStorage.getItem(PENDING_KEY) ?? '[]');
    if (!Array.isArray(list)) return [];
    return (list as Partial<PendingSignOut>[]).filter(
      (p): p is PendingSignOut =>
        !!p && typeof p.session === 'string' && p.session !== '' && (p.device === null || typeof p.device === 'string'),
    );
  } catch {
    return [];
  }
}

function writePending(list: readonly PendingSignOut[]): void {
  try {
    if (list.length) localStorage.setItem(PENDING_KEY, JSON.stringify(list.slice(-MOST_PENDING)));
    else localStorage.removeItem(PENDING_KEY);
  } catch {
    // blocked storage: the sign-out still went, or goes with this page's next attempt
  }
}

/** Answered: ended, nothing to end, or refused for good. No answer or a server fault: try later. */
function answered(status: number): boolean {
  return status >= 200 && status < 500;
}

let sending: Promise<void> | null = null;
let again = false;

async function sendAll(): Promise<void> {
  do {
    again = false;
    for (const p of readPending()) {
      const limit = new AbortController();
      const timer = setTimeout(() => limit.abort(), SIGN_OUT_LIMIT_MS);
      const { error } = await studentSignOut(p.session, p.device, limit.signal).finally(() => clearTimeout(timer));
      if (error && !answered(error.status)) return; // no connection: the rest waits with it
      writePending(readPending().filter((q) => q.session !== p.session));
    }
  } while (again);
}

/** Sends every waiting sign-out, one round at a time; a call during a round asks for another. */
export function sendPendingSignOuts(): Promise<void> {
  if (sending) {
    again = true;
    return sending;
  }
  if (readPending().length === 0) return Promise.resolve();
  sending = sendAll()
    .catch(() => undefined)
    .finally(() => {
      sending = null;
    });
  return sending;
}

/**
 * The asked sign-out of `student`: written down first, so a page closed at once still sends it,
 * then sent. The device forgets the credential now; the backend ends it with the session.
 */
export async function signOutInBackend(student: Pick<Student, 'phone' | 'session_token'>): Promise<void> {
  const device = await forgetDeviceCredential(student.phone);
  const session = student.session_token;
  if (!session) return;
  writePending([...readPending().filter((p) => p.session !== session), { session, device }]);
  await sendPendingSignOuts();
}

// Loaded with start-up's services: what waits from an earlier page goes now, and whenever the line is back.
void sendPendingSignOuts();
window.addEventListener('online', () => void sendPendingSignOuts());
whenAnswered(() => void sendPendingSignOuts());
