// Command-line tools some checks need. A check skipped for a missing tool is a hole in the run,
// so under CI a missing tool fails instead (.ci/run installs them from Debian).

import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export function onPath(command: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, command)));
}

/** Whether `command` can be used; warns when it cannot, and throws under CI. */
export function toolOrSkip(command: string, debianPackage: string, check: string): boolean {
  if (onPath(command)) return true;
  const message = `${check}: ${command} not found (Debian package ${debianPackage})`;
  if (process.env.CI) throw new Error(`${message}; CI needs it`);
  console.warn(`${message}; that check is skipped.`);
  return false;
}
