// The stack's public client key when none is given: made once and kept in the data folder, so a
// restart does not refuse every page that loaded the previous one (they would all sign out).
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const KEY_FILE = 'anon-key';

const newKey = () => randomBytes(24).toString('base64url');

/** The key kept in `dataDir`, made and written there the first time; a fresh one for 'memory'. */
export function keptAnonKey(dataDir: string): string {
  if (dataDir === 'memory') return newKey();
  const file = join(dataDir, KEY_FILE);
  try {
    const kept = readFileSync(file, 'utf8').trim();
    if (/^[\w-]{16,}$/.test(kept)) return kept;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const key = newKey();
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(file, `${key}\n`, { mode: 0o600 });
  return key;
}
