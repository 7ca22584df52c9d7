// `npm start` and the browser tests build the client only when dist/ is older than a source.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { clientBuildIsCurrent } from '../../server/client-build.ts';

const FILES = [
  'client/index.html',
  'client/app/main.ts',
  'client/.draft.swp',
  'vite.config.ts',
  'package.json',
  'dist/index.html',
];
let root = '';

afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A checkout whose files are all an hour old, except `newer`, a minute old. */
function checkout(newer: string | null, without: string[] = []): string {
  root = mkdtempSync(join(tmpdir(), 'client-build-'));
  const now = Date.now() / 1000;
  for (const f of FILES.filter((x) => !without.includes(x))) {
    const path = join(root, f);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, '');
    const t = f === newer ? now - 60 : now - 3600;
    utimesSync(path, t, t);
  }
  return root;
}

test.for([
  ['dist/ newer than every source', 'dist/index.html', [], true],
  ['a client module changed', 'client/app/main.ts', [], false],
  ['vite.config.ts changed', 'vite.config.ts', [], false],
  ['package.json changed', 'package.json', [], false],
  ['only an editor’s hidden file changed', 'client/.draft.swp', [], true],
  ['no build yet', null, ['dist/index.html'], false],
] as const)('%s: current %s', ([, newer, without, current]) => {
  expect(clientBuildIsCurrent(checkout(newer, [...without]))).toBe(current);
});
