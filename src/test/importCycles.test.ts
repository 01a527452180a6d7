// Layers point one way: a loop between modules of src/ or of host/, or between their top folders
// (the host's rooms), fails here (type-only imports included). The host's test machinery in
// host/testing/ reaches production code only through its one entry, imported by the start-up alone.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

/**
 * The graphs hold absolute paths built from these two roots, so a file key and a resolved import
 * target compare equal as plain strings.
 */
const SRC = resolve(__dirname, '..');
const HOST = resolve(__dirname, '../../host');
/**
 * Tried in this order, and the first file that exists wins: where both `x.ts` and `x.web.ts`
 * exist, an import of `./x` counts as an edge to `x.ts`. The web variant still has its own node,
 * since the folder walk lists it.
 */
const EXTENSIONS = ['.ts', '.tsx', '.web.ts', '.web.tsx', '/index.ts', '/index.tsx'];
/**
 * Group 1 holds the path of a static import or re-export, group 2 that of a dynamic `import()`.
 * Both must start with a dot, so packages never become edges. `[^'"]*?` may span lines, which lets
 * a multi-line import list match.
 */
const IMPORT =
  /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)/g;

/** The production source files under a folder: tests are left out. */
function sourceFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    // Only the `.test.ts` and `.test.tsx` suffixes are dropped. Helpers such as
    // `test/heldCipher.ts` stay in the graph.
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

function resolveImport(from: string, specifier: string): string | null {
  // From `src/test/fuzz.ts`, `../deck/catalog` becomes `src/deck/catalog`, and the loop below then
  // finds it as `catalog.ts`.
  const base = resolve(dirname(from), specifier);
  if (/\.tsx?$/.test(base) && existsSync(base)) return base;
  for (const extension of EXTENSIONS) {
    if (existsSync(base + extension)) return base + extension;
  }
  // Reached for a path that is no TypeScript module, such as a data file; the caller drops it.
  return null;
}

/** Each file's imports that resolve to a file under `root`. */
export function importGraph(files: readonly string[], root = SRC): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    const targets: string[] = [];
    for (const match of text.matchAll(IMPORT)) {
      const target = resolveImport(file, match[1] ?? match[2] ?? '');
      if (target && target.startsWith(root)) targets.push(target);
    }
    // Set even when there are no targets, so every file given is a key and gets visited by the
    // loop search.
    graph.set(file, targets);
  }
  return graph;
}

/** The first loop found, as a path that starts and ends at the same module; null when none. */
export function findCycle(graph: ReadonlyMap<string, readonly string[]>): string[] | null {
  // Nodes whose whole subtree was searched without finding a loop. Skipping them keeps shared
  // modules from being walked again for each importer.
  const done = new Set<string>();
  const onPath: string[] = [];
  const visit = (node: string): string[] | null => {
    const at = onPath.indexOf(node);
    // The slice cuts off the way into the loop: with x → a → b → a, the path is [x, a, b] and the
    // result is [a, b, a].
    if (at >= 0) return [...onPath.slice(at), node];
    if (done.has(node)) return null;
    onPath.push(node);
    // A target may have no entry of its own, as when it was not among the files listed; it then
    // counts as having no imports.
    for (const next of graph.get(node) ?? []) {
      const cycle = visit(next);
      if (cycle) return cycle;
    }
    onPath.pop();
    done.add(node);
    return null;
  };
  for (const node of graph.keys()) {
    const cycle = visit(node);
    if (cycle) return cycle;
  }
  return null;
}

/** The same graph between the top folders of `root` ("core", "deck", …); a file directly in it is its own node. */
export function folderGraph(
  graph: ReadonlyMap<string, readonly string[]>,
  root = SRC,
): Map<string, string[]> {
  // Splits on both separators because `relative` uses the platform's own. `core/codec.ts` gives
  // `core`, and `main.ts` gives `main.ts`.
  const folder = (file: string) => relative(root, file).split(/[\\/]/)[0]!;
  const folders = new Map<string, Set<string>>();
  for (const [file, targets] of graph) {
    const from = folder(file);
    const edges = folders.get(from) ?? new Set<string>();
    folders.set(from, edges);
    // Imports inside one folder are left out; otherwise each such folder would be a loop with
    // itself. Folders can form a loop where files do not: core/a → deck/b together with deck/c →
    // core/d.
    for (const target of targets) if (folder(target) !== from) edges.add(folder(target));
  }
  return new Map([...folders].map(([from, edges]) => [from, [...edges]]));
}

describe('imports in src/', () => {
  const graph = importGraph(sourceFiles(SRC));
  const name = (file: string) => relative(SRC, file);

  it('the walker sees a loop when there is one', () => {
    expect(
      findCycle(
        new Map([
          ['a', ['b']],
          ['b', ['c']],
          ['c', ['a']],
        ]),
      ),
    ).toEqual(['a', 'b', 'c', 'a']);
    expect(
      findCycle(
        new Map([
          ['a', ['b', 'c']],
          ['b', ['c']],
          ['c', []],
        ]),
      ),
    ).toBeNull();
  });

  // Guards the loop tests below: if imports stopped resolving, the graph would have no edges and
  // those tests would pass without checking anything.
  it('the walker resolves the deck’s own imports', () => {
    const controller = graph.get(join(SRC, 'root/controller.ts')) ?? [];
    expect(controller.map(name)).toContain('core/session.ts');
  });

  it('has no import loop', () => {
    expect(findCycle(graph)?.map(name) ?? null).toBeNull();
  });

  it('has no loop between top folders', () => {
    expect(findCycle(folderGraph(graph))).toBeNull();
  });

  it('the folder walker sees a loop that one seeded upward import makes', () => {
    const codec = join(SRC, 'core/codec.ts');
    const seeded = new Map(graph);
    // A new array in a copied map, so the graph the other tests share stays as it was.
    seeded.set(codec, [...(graph.get(codec) ?? []), join(SRC, 'root/controller.ts')]);
    // Where the loop starts, and which folders it passes through, depend on the visiting order, so
    // only the two folders are checked.
    expect(findCycle(folderGraph(seeded))).toEqual(expect.arrayContaining(['core', 'root']));
  });

  it('only the root and the test helpers import the controller', () => {
    const controller = join(SRC, 'root/controller.ts');
    // `join` keeps the trailing separator, so a folder whose name merely begins with `root` or
    // `test` is not let through.
    const allowed = [join(SRC, 'root/'), join(SRC, 'test/')];
    const importers = [...graph]
      .filter(([file, targets]) => targets.includes(controller) && !allowed.some((f) => file.startsWith(f)))
      .map(([file]) => name(file));
    expect(importers).toEqual([]);
  });
});

/** Files outside host/testing/ that import it, but for the start-up's import of its one entry. */
export function testingImporters(graph: ReadonlyMap<string, readonly string[]>): string[] {
  const testing = join(HOST, 'testing') + sep;
  const entry = join(HOST, 'testing/index.ts');
  const startUp = join(HOST, 'main.ts');
  return [...graph]
    .filter(
      ([file, targets]) =>
        !file.startsWith(testing) &&
        targets.some((target) => target.startsWith(testing) && !(file === startUp && target === entry)),
    )
    .map(([file]) => relative(HOST, file));
}

/** Imports between sibling rooms under `folder` (the simulated and the system desktop; one OS and another). */
export function siblingImports(graph: ReadonlyMap<string, readonly string[]>, folder: string): string[] {
  // Null for a file directly in `folder` or outside it. Such files belong to no room, so imports
  // to or from them are not reported.
  const roomOf = (file: string) => {
    const rest = relative(folder, file).split(/[\\/]/);
    return rest.length > 1 && !rest[0]!.startsWith('..') ? rest[0]! : null;
  };
  return [...graph].flatMap(([file, targets]) => {
    const from = roomOf(file);
    return targets
      .filter((target) => from !== null && roomOf(target) !== null && roomOf(target) !== from)
      .map((target) => `${relative(HOST, file)} -> ${relative(HOST, target)}`);
  });
}

describe('imports in host/', () => {
  const graph = importGraph(sourceFiles(HOST), HOST);
  const name = (file: string) => relative(HOST, file);

  it('the walker resolves the host’s own imports', () => {
    const deckHost = graph.get(join(HOST, 'server/deckHost.ts')) ?? [];
    expect(deckHost.map(name)).toEqual(
      expect.arrayContaining(['phones/deckPhones.ts', 'desktop/commands.ts']),
    );
  });

  it('has no import loop', () => {
    expect(findCycle(graph)?.map(name) ?? null).toBeNull();
  });

  it('has no loop between its rooms', () => {
    expect(findCycle(folderGraph(graph, HOST))).toBeNull();
  });

  it('keeps the simulated and the system desktop apart, and each OS’s files from the others', () => {
    expect(siblingImports(graph, join(HOST, 'desktop'))).toEqual([]);
    // Needs its own call: seen from `desktop`, the files of every OS share the one room `system`,
    // and an import between them would not show.
    expect(siblingImports(graph, join(HOST, 'desktop/system'))).toEqual([]);
  });

  it('lets no production file import the test machinery but the start-up, through its entry', () => {
    expect(testingImporters(graph)).toEqual([]);
    expect(graph.get(join(HOST, 'main.ts'))?.map(name)).toContain('testing/index.ts');
  });

  it('catches a seeded upward import, a seeded import of the test machinery, and a seeded cross-OS import', () => {
    const seeded = new Map(graph);
    // Reads from `seeded`, not `graph`, so repeated additions to one file would add up.
    const add = (from: string, to: string) =>
      seeded.set(join(HOST, from), [...(seeded.get(join(HOST, from)) ?? []), join(HOST, to)]);
    add('protocol/wire.ts', 'server/deckHost.ts');
    add('server/deckSockets.ts', 'testing/hostileModes.ts');
    add('desktop/system/windows/osWindows.ts', 'desktop/system/linux/osLinux.ts');
    expect(findCycle(folderGraph(seeded, HOST))).toEqual(expect.arrayContaining(['protocol', 'server']));
    expect(testingImporters(seeded)).toEqual(['server/deckSockets.ts']);
    expect(siblingImports(seeded, join(HOST, 'desktop/system'))).toEqual([
      'desktop/system/windows/osWindows.ts -> desktop/system/linux/osLinux.ts',
    ]);
  });
});
