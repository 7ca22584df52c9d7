// Whether dist/ is older than what a client build reads, for `npm start` and the browser tests,
// which both build only when it is.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
export const CLIENT_DIR = join(ROOT, 'client');
export const DIST_INDEX = join(ROOT, 'dist', 'index.html');
/** Files outside client/ that change what a build writes. */
const BUILD_SETTINGS = ['vite.config.ts', 'package.json', 'package-lock.json', 'tsconfig.json'];

function newestIn(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    // Editors' and tools' hidden files and folders are no sources.
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestIn(path) : statSync(path).mtimeMs);
  }
  return newest;
}

/** Newest modification time of the files a client build reads. */
function newestClientSource(root: string): number {
  let newest = newestIn(join(root, 'client'));
  for (const f of BUILD_SETTINGS) {
    const path = join(root, f);
    if (existsSync(path)) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

/** dist/ holds a build at least as new as every source (`root`: another checkout, for tests). */
export function clientBuildIsCurrent(root = ROOT): boolean {
  const built = join(root, 'dist', 'index.html');
  return existsSync(built) && statSync(built).mtimeMs >= newestClientSource(root);
}
