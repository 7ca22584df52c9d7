// The layers, drawn from the imports: no module reaches itself through its imports, the client
// and the local stack never import each other, client/shared never imports a screen, and the unit
// tests start no stack and no browser (those live in the layers whose bounds allow for them).
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, test } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../..');

function sources(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.ts$/.test(e.name) && !e.name.endsWith('.d.ts'))
    .map((e) => relative(ROOT, join(e.parentPath, e.name)).split('\\').join('/'));
}

/**
 * Module → what it imports (static, type-only and dynamic imports alike): modules of ours by
 * path, packages as `package:<name>`.
 */
function importGraph(dirs: string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of dirs.flatMap(sources)) {
    const info = ts.preProcessFile(readFileSync(join(ROOT, file), 'utf8'), true, true);
    const targets = info.importedFiles
      .map((i) => i.fileName)
      .map((name) =>
        name.startsWith('.')
          ? relative(ROOT, resolve(ROOT, dirname(file), name))
              .split('\\')
              .join('/')
          : `package:${name}`,
      );
    graph.set(file, [...new Set(targets)].sort());
  }
  return graph;
}

/** The circles of a graph: its strongly connected parts of more than one module (Tarjan). */
function circles(graph: Map<string, string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const part: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        part.push(w);
      } while (w !== v);
      if (part.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(part.sort());
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

/** Everything a module reaches through its imports. */
function reachable(graph: Map<string, string[]>, from: string): Set<string> {
  const seen = new Set<string>();
  const visit = (v: string) => {
    for (const w of graph.get(v) ?? []) {
      if (seen.has(w)) continue;
      seen.add(w);
      visit(w);
    }
  };
  visit(from);
  return seen;
}

const graph = importGraph(['client', 'server']);

describe('the import graph', () => {
  test('has the modules it is drawn from', () => {
    expect(graph.size).toBeGreaterThan(30);
    expect(graph.get('client/app/main.ts')).toContain('client/shared/backend-fetch.ts');
  });

  test('has no circle', () => {
    expect(circles(graph)).toEqual([]);
  });

  test.for([
    ['client/', 'server/'],
    ['server/', 'client/'],
    ['client/shared/', 'client/app/'],
  ])('nothing in %s imports from %s', ([from, to]) => {
    const crossing = [...graph].flatMap(([file, targets]) =>
      file.startsWith(from!) ? targets.filter((t) => t.startsWith(to!)).map((t) => `${file} → ${t}`) : [],
    );
    expect(crossing).toEqual([]);
  });
});

describe('the unit tests', () => {
  const withTests = importGraph(['client', 'server', 'tests']);
  /** What starts a local stack or a browser. */
  const starters = [
    'server/app.ts',
    'server/main.ts',
    'tests/helpers/stack.ts',
    'tests/helpers/browser.ts',
    'package:playwright-core',
  ];

  test.for(sources('tests/unit'))('%s starts no stack and no browser', (file) => {
    const reached = reachable(withTests, file);
    expect(starters.filter((s) => reached.has(s))).toEqual([]);
  });
});

test.for([
  ['a line', { a: ['b'], b: ['c'], c: [] }, []],
  ['two that import each other', { a: ['b'], b: ['a'] }, [['a', 'b']]],
  ['a ring of three beside a line', { a: ['b'], b: ['c'], c: ['a'], d: ['a'] }, [['a', 'b', 'c']]],
] as const)('circles finds %s', ([, g, expected]) => {
  expect(circles(new Map(Object.entries(g).map(([k, v]) => [k, [...v]])))).toEqual(expected);
});
