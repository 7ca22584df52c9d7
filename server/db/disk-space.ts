// A full disk under the data folder: said as such, with the folder and what is free, instead of
// whatever the layer that hit it reports.
import { statfsSync } from 'node:fs';

/** Below this much free space the embedded database cannot be trusted to open (crash recovery writes). */
const ROOM_TO_OPEN = 64 * 1024 * 1024;

export function isNoSpace(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  // ENOSPC from the file system, EDQUOT from a quota, 53100 (disk_full) from Postgres.
  return code === 'ENOSPC' || code === 'EDQUOT' || code === '53100';
}

/** Bytes free to this process on the file system holding `dir`; null when it cannot be read. */
function freeBytes(dir: string): number | null {
  try {
    const s = statfsSync(dir);
    return s.bavail * s.bsize;
  } catch {
    return null;
  }
}

const mb = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

/**
 * The embedded database in `dir` failed to open: when the disk is (nearly) full, an error that
 * names the folder and the shortage; otherwise the error as it was.
 */
export function openFailure(e: unknown, dir: string): unknown {
  const free = freeBytes(dir);
  if (free === null || (free >= ROOM_TO_OPEN && !isNoSpace(e))) return e;
  const why = e instanceof Error ? e.message : String(e);
  return new Error(
    `The database in ${dir} could not be opened (${why}): its disk has ${mb(free)} free, and it needs at ` +
      `least ${mb(ROOM_TO_OPEN)} to start (after a crash it writes while it recovers). Free space on that disk, ` +
      'or move DATA_DIR to a disk with room, and start again.',
    { cause: e },
  );
}
