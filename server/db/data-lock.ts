// One stack at a time on a data folder: two would each keep their own copy of the database in
// memory and overwrite each other's writes. The lock file names its holder by process id and the
// process's start time, so a process id the system has since given to another program does not
// count, and neither does a holder that is dead but not yet reaped (a zombie after kill -9).
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';

interface Holder {
  pid: number;
  /** The process's start time in clock ticks since boot (Linux), or null where it cannot be read. */
  started: number | null;
}

interface ProcState {
  /** Field 22 of /proc/<pid>/stat: clock ticks from boot to the process's start. */
  started: number;
  /** Dead but not reaped, exiting, or with a SIGKILL on its way: it holds nothing any more. */
  dying: boolean;
  /** Field 2: the program's name. */
  command: string;
}

const PF_EXITING = 0x4;
const SIGKILL_BIT = 1n << 8n;

/** What /proc says of a process (Linux); null where it has no entry or there is no /proc. */
function procState(pid: number): ProcState | null {
  let stat: string;
  let status: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    status = readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    return null;
  }
  // The command name (field 2) is in parentheses and may hold blanks and parentheses itself.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const [state = '', flags = 0] = [fields[0], Number(fields[6])];
  const pending = [...status.matchAll(/^(?:SigPnd|ShdPnd):\s*([0-9a-f]+)$/gm)].some(
    (m) => (BigInt(`0x${m[1]}`) & SIGKILL_BIT) !== 0n,
  );
  const command = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
  return { command, started: Number(fields[19]), dying: state === 'Z' || state === 'X' || (flags & PF_EXITING) !== 0 || pending };
}

function signalable(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const HAS_PROC = procState(process.pid) !== null;

function holderAlive(holder: Holder): boolean {
  if (!signalable(holder.pid)) return false;
  // Without /proc the process id is all there is to go by.
  if (!HAS_PROC) return true;
  const proc = procState(holder.pid);
  if (proc === null || proc.dying) return false;
  // A lock from before the start time was kept: at least a Node process, as every stack is.
  return holder.started === null ? proc.command === 'node' : proc.started === holder.started;
}

function readHolder(file: string): Holder | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8').trim();
  } catch {
    return null;
  }
  const [pid, started] = text.split(/\s+/).map(Number);
  if (!Number.isInteger(pid) || pid! <= 0) return null;
  // A lock written before the start time was kept holds the id alone.
  return { pid: pid!, started: Number.isFinite(started) ? started! : null };
}

/** Takes the folder's lock or throws with a message naming the holder. Returns the release. */
export function lockDataDir(dir: string): () => void {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'stack.lock');
  const own = procState(process.pid)?.started;
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(file, 'wx');
      writeSync(fd, own === undefined ? String(process.pid) : `${process.pid} ${own}`);
      closeSync(fd);
      let released = false;
      return () => {
        if (!released) rmSync(file, { force: true });
        released = true;
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const holder = readHolder(file);
    if (holder && holderAlive(holder)) {
      throw new Error(
        `The data folder ${dir} is in use by another local stack (process ${holder.pid}). ` +
          'Stop that one first, or start this one with another DATA_DIR.',
      );
    }
    rmSync(file, { force: true });
  }
  throw new Error(`The data folder ${dir} could not be locked.`);
}
