// The layers, drawn from the imports: no module and no folder reaches itself through its
// imports (a door, a module that only re-exports, opens a folder and does not count for folders), the client and the local stack never import each other, shared code never imports a
// screen, a screen imports another only as a host opens its guest, and the unit tests start no
// stack and no browser (those live in the layers whose bounds allow for them).
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, test } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../..');

function sources(dir: string): string[] {
  // Paths are made relative to the root and given forward slashes on every platform, because they
  // serve as graph keys and are later matched by prefixes such as client/shared/. Declaration
  // files are left out.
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
  // index records the order of first visits, and low the earliest index still on the stack that a
  // module is known to reach. The stack holds visited modules whose part is not yet complete.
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
      // A target that is not a key, such as an imported file of another type, has no imports
      // recorded here and cannot close a circle.
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        // An unvisited target is explored first and passes its own low back. One already on the
        // stack contributes its index, and one whose part is complete is ignored, or a module
        // merely pointing at a circle would be merged into it.
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    // Equality means v reaches nothing earlier, so v and everything above it on the stack form one
    // part. For a → b → c → a the indexes are 0, 1 and 2; c lowers itself to 0, b and a follow,
    // and all three are popped at a.
    if (low.get(v) === index.get(v)) {
      const part: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        part.push(w);
      } while (w !== v);
      // A part of one module counts only if that module imports itself. Sorting makes the result
      // independent of where the walk began.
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

/** Whether a module's text only re-exports (`export … from`): a door into other modules. */
function isDoor(text: string): boolean {
  const statements = ts.createSourceFile('door.ts', text, ts.ScriptTarget.Latest).statements;
  return statements.length > 0 && statements.every((s) => ts.isExportDeclaration(s) && s.moduleSpecifier !== undefined);
}

/** The modules of a graph that are doors. */
function doorsOf(modules: Map<string, string[]>): Set<string> {
  return new Set([...modules.keys()].filter((file) => isDoor(readFileSync(join(ROOT, file), 'utf8'))));
}

/**
 * Folder → the folders its modules import from (styles included), itself left out. A door's
 * imports are left out too: it runs nothing of its own, so a folder it opens does not depend on
 * the folder it sits in.
 */
function folderGraph(modules: Map<string, string[]>, doors = new Set<string>()): Map<string, string[]> {
  const folders = new Map<string, Set<string>>();
  const folderOf = (path: string) => dirname(path);
  for (const [file, targets] of modules) {
    const from = folderOf(file);
    const into = folders.get(from) ?? new Set<string>();
    folders.set(from, into);
    if (doors.has(file)) continue;
    for (const t of targets) {
      if (t.startsWith('package:') || folderOf(t) === from) continue;
      into.add(folderOf(t));
      if (!folders.has(folderOf(t))) folders.set(folderOf(t), new Set());
    }
  }
  return new Map([...folders].map(([f, to]) => [f, [...to].sort()]));
}

const graph = importGraph(['client', 'server']);

/** The screens: each a folder of its own. */
const SCREENS = ['client/app/auth/', 'client/app/student/', 'client/app/games/'];
/** What screens share: any screen may import these. */
const SHARED = ['client/shared/', 'client/app/offline/', 'client/app/widgets/'];
/**
 * The only imports from one screen into another: a host opening its guest. The lessons panel
 * opens a unit's games; the sign-in opens the workspace through the loader that keeps the
 * workspace a chunk of its own.
 */
const HOST_TO_GUEST = [
  'client/app/student/lessons.ts → client/app/games/catalogue.ts',
  'client/app/student/lessons.ts → client/app/games/picker.ts',
  'client/app/auth/sign-in.ts → client/app/student/workspace-loader.ts',
];

const screenOf = (path: string) => SCREENS.find((s) => path.startsWith(s));

/** Imports by a screen's module that reach neither its own folder nor shared code, as "from → to". */
function crossScreen(modules: Map<string, string[]>): string[] {
  return [...modules].flatMap(([file, targets]) => {
    const own = screenOf(file);
    if (!own) return [];
    return targets
      .filter((t) => !t.startsWith('package:') && !t.startsWith(own) && !SHARED.some((s) => t.startsWith(s)))
      .map((t) => `${file} → ${t}`);
  });
}

describe('the import graph', () => {
  test('has the modules it is drawn from', () => {
    expect(graph.size).toBeGreaterThan(30);
    expect(graph.get('client/app/main.ts')).toContain('client/app/auth/services.ts');
  });

  test('has no circle', () => {
    expect(circles(graph)).toEqual([]);
  });

  test('has no circle between folders, doors left out', () => {
    const doors = doorsOf(graph);
    expect([...doors]).toEqual(expect.arrayContaining(['client/shared/utils.ts', 'client/shared/config.ts']));
    const folders = folderGraph(graph, doors);
    expect(folders.get('client/app/student')).toContain('client/app/offline');
    expect(folders.get('server/rest')).toContain('server/db');
    expect(circles(folders)).toEqual([]);
  });

  test('a screen imports another screen only where a host opens its guest', () => {
    expect(crossScreen(graph).filter((edge) => !HOST_TO_GUEST.includes(edge))).toEqual([]);
  });

  test('every host → guest import listed is one the code makes', () => {
    expect(HOST_TO_GUEST.filter((edge) => !crossScreen(graph).includes(edge))).toEqual([]);
  });

  test.for([
    ['client/', 'server/'],
    ['server/', 'client/'],
    ['client/shared/', 'client/app/'],
    ...SHARED.flatMap((from) => SCREENS.map((to) => [from, to])),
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
  ['re-exports only', "// a face\nexport { a } from './a.ts';\nexport * from './b.ts';\nexport type { C } from './c.ts';", true],
  ['a re-export beside its own code', "export { a } from './a.ts';\nexport const b = 1;", false],
  ['an import and an export of it', "import { a } from './a.ts';\nexport { a };", false],
  ['nothing', '// only a comment', false],
] as const)('a module with %s is a door: %s', ([, text, door]) => {
  expect(isDoor(text)).toBe(door);
});

test('a door does not count for folders, and its folder still counts for others', () => {
  const modules = new Map([
    ['x/face.ts', ['x/y/helper.ts']],
    ['x/y/helper.ts', ['x/dom.ts']],
    ['x/dom.ts', []],
  ]);
  expect(circles(folderGraph(modules))).toEqual([['x', 'x/y']]);
  expect(circles(folderGraph(modules, new Set(['x/face.ts'])))).toEqual([]);
});

test.for([
  ['a line', { a: ['b'], b: ['c'], c: [] }, []],
  ['two that import each other', { a: ['b'], b: ['a'] }, [['a', 'b']]],
  ['a ring of three beside a line', { a: ['b'], b: ['c'], c: ['a'], d: ['a'] }, [['a', 'b', 'c']]],
] as const)('circles finds %s', ([, g, expected]) => {
  expect(circles(new Map(Object.entries(g).map(([k, v]) => [k, [...v]])))).toEqual(expected);
});
