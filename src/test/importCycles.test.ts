// Layers point one way: a loop between modules of src/, or between its top folders, fails here
// (type-only imports included).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const SRC = resolve(__dirname, '..');
/**
 * Tried in order and the first file that exists wins: with both x.ts and x.web.ts present, './x'
 * resolves to x.ts.
 */
const EXTENSIONS = ['.ts', '.tsx', '.web.ts', '.web.tsx', '/index.ts', '/index.tsx'];
/**
 * Matches only specifiers that start with a dot, so packages stay out of the graph. Group 1 holds
 * a static import or re-export, group 2 a dynamic import().
 */
const IMPORT =
  /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)/g;

/**
 * Test files are left out, so they are never nodes and their own imports add no edges.
 */
function sourceFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/**
 * Null when no candidate exists on disk; importGraph then adds no edge.
 */
function resolveImport(from: string, specifier: string): string | null {
  const base = resolve(dirname(from), specifier);
  if (/\.tsx?$/.test(base) && existsSync(base)) return base;
  for (const extension of EXTENSIONS) {
    if (existsSync(base + extension)) return base + extension;
  }
  return null;
}

export function importGraph(files: readonly string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    const targets: string[] = [];
    for (const match of text.matchAll(IMPORT)) {
      const target = resolveImport(file, match[1] ?? match[2] ?? '');
      if (target && target.startsWith(SRC)) targets.push(target);
    }
    graph.set(file, targets);
  }
  return graph;
}

/** The first loop found, as a path that starts and ends at the same module; null when none. */
export function findCycle(graph: ReadonlyMap<string, readonly string[]>): string[] | null {
  // Modules whose whole reach was walked without a loop; skipping them keeps shared dependencies
  // from being walked again.
  const done = new Set<string>();
  const onPath: string[] = [];
  const visit = (node: string): string[] | null => {
    const at = onPath.indexOf(node);
    // Cuts off the lead-in: with x, a, b on the path and b importing a, the result is a, b, a.
    if (at >= 0) return [...onPath.slice(at), node];
    if (done.has(node)) return null;
    onPath.push(node);
    for (const next of graph.get(node) ?? []) {
      const cycle = visit(next);
      if (cycle) return cycle;
    }
    // Without this pop, a module reached by two branches would still look like part of the current
    // path and be reported as a loop.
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

/** The same graph between the top folders of src/ ("core", "deck", …); a file directly in src/ is its own node. */
export function folderGraph(graph: ReadonlyMap<string, readonly string[]>): Map<string, string[]> {
  const folder = (file: string) => relative(SRC, file).split(/[\\/]/)[0]!;
  const folders = new Map<string, Set<string>>();
  for (const [file, targets] of graph) {
    const from = folder(file);
    const edges = folders.get(from) ?? new Set<string>();
    // Stored even if no edge follows, so a folder that imports nothing outside itself is still a
    // node.
    folders.set(from, edges);
    // Imports inside one folder are dropped; kept, they would make each such folder a loop of one.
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

  // Guards the loop checks below: if imports stopped resolving, the graph would have no edges and
  // they would pass without testing anything.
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
    // A copy, because the other tests share the graph.
    const seeded = new Map(graph);
    seeded.set(codec, [...(graph.get(codec) ?? []), join(SRC, 'root/controller.ts')]);
    // Where the loop starts depends on the order of the map, so only its members are checked.
    expect(findCycle(folderGraph(seeded))).toEqual(expect.arrayContaining(['core', 'root']));
  });

  it('only the root and the test helpers import the controller', () => {
    const controller = join(SRC, 'root/controller.ts');
    // The trailing slash survives join, so a sibling folder whose name merely begins with "root"
    // is not let through.
    const allowed = [join(SRC, 'root/'), join(SRC, 'test/')];
    const importers = [...graph]
      .filter(([file, targets]) => targets.includes(controller) && !allowed.some((f) => file.startsWith(f)))
      .map(([file]) => name(file));
    expect(importers).toEqual([]);
  });
});
