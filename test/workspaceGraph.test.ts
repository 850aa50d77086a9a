/*
 * Checks the import graph of the whole workspace against what the packages declare. One graph is
 * read at load and shared: the first tests compare imports with manifests, TypeScript references
 * and the split between product and tests, then findImportCircles looks for circles without and
 * with lazy imports. The last block feeds that function small hand-made graphs, so its answers are
 * pinned apart from the real sources.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { findImportCircles, readImportGraph, type ModuleInfo } from './importGraph.js';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
/**
 * Read at the top level because `it.each` needs the workspace names while tests are being
 * collected.
 */
const { workspaces, modules } = readImportGraph(root);
const rel = (file: string) => path.relative(root, file);
const product = [...modules.values()].filter((m) => !m.isTestSupport);

/**
 * Names the other workspace packages that the picked modules of `owner` import, sorted and without
 * repeats. Works from written specifiers, not targets, so entry points that resolve to no file
 * count too.
 */
function workspaceImports(owner: string, pick: (m: ModuleInfo) => boolean): string[] {
  const names = new Set<string>();
  for (const m of modules.values()) {
    if (m.workspace.name !== owner || !pick(m)) continue;
    for (const e of m.imports) {
      // A package's entry points (`@tolvex/x/startup`) belong to the package.
      const name = e.specifier.split('/').slice(0, 2).join('/');
      if (e.specifier.startsWith('@tolvex/') && name !== owner) names.add(name);
    }
  }
  return [...names].sort();
}

const workspaceOf = (name: string) => workspaces.find((w) => w.name === name)!;
const declared = (deps: Record<string, string> | undefined) => Object.keys(deps ?? {}).filter((n) => n.startsWith('@tolvex/')).sort();

describe('workspace import graph', () => {
  it('reads every workspace and its sources', () => {
    expect(workspaces.map((w) => w.name)).toEqual(expect.arrayContaining(['@tolvex/base', '@tolvex/engine', '@tolvex/main', '@tolvex/renderer', '@tolvex/testkit']));
    expect(product.length).toBeGreaterThan(100);
    expect(modules.get(path.join(root, 'packages/engine/src/api/index.ts'))?.imports.length).toBeGreaterThan(0);
  });

  it('keeps test support out of product modules', () => {
    // Three ways to offend: the kit by name, vitest, or an import resolving to a module marked as
    // test support, such as a relative path into `test/`.
    const offenders = product.flatMap((m) =>
      m.imports
        .filter((e) => e.specifier === '@tolvex/testkit' || e.specifier === 'vitest' || (e.target !== undefined && modules.get(e.target)?.isTestSupport))
        .map((e) => `${rel(m.file)} imports ${e.specifier}`),
    );
    expect(offenders).toEqual([]);
  });

  it('resolves every relative import of a module to a source file', () => {
    // resolveRelative finds only TypeScript sources, so styles, data, pages and plain scripts are
    // left out by extension.
    const unresolved = [...modules.values()].flatMap((m) =>
      m.imports.filter((e) => e.specifier.startsWith('.') && !e.target && !/\.(css|json|svg|png|html|mjs|cjs)$/.test(e.specifier)).map((e) => `${rel(m.file)}: ${e.specifier}`),
    );
    expect(unresolved).toEqual([]);
  });

  it.each(workspaces.map((w) => [w.name]))('%s declares the workspace packages it imports', (name) => {
    const w = workspaceOf(name);
    const used = workspaceImports(name, (m) => !m.isTestSupport);
    // A package that product and tests both import belongs in `dependencies` alone.
    const testOnly = workspaceImports(name, (m) => m.isTestSupport).filter((n) => !used.includes(n));
    // Equality works both ways: an undeclared import fails, and so does a declared workspace
    // package that the modules never import.
    expect({ dependencies: declared(w.manifest.dependencies), devDependencies: declared(w.manifest.devDependencies) }).toEqual({
      dependencies: used,
      devDependencies: testOnly,
    });
    // The product build follows the same graph: it references exactly the packages its product modules import.
    const tsconfig = JSON.parse(readFileSync(path.join(w.dir, 'tsconfig.json'), 'utf8')) as { references?: Array<{ path: string }> };
    // A reference that matches no workspace folder keeps its raw path, so the failed comparison
    // shows it.
    const referenced = (tsconfig.references ?? []).map((r) => workspaces.find((o) => o.dir === path.resolve(w.dir, r.path))?.name ?? r.path).sort();
    expect(referenced).toEqual(used);
  });

  it.each(workspaces.filter((w) => w.name !== '@tolvex/testkit').map((w) => [w.name]))('%s builds its product without its tests', (name) => {
    const w = workspaceOf(name);
    const readConfig = (file: string) => JSON.parse(readFileSync(path.join(w.dir, file), 'utf8')) as { exclude?: string[]; references?: Array<{ path: string }> };
    expect(readConfig('tsconfig.json').exclude).toEqual(expect.arrayContaining(['src/**/*.test.ts']));
    const rootConfig = JSON.parse(readFileSync(path.join(root, 'tsconfig.json'), 'utf8')) as { references: Array<{ path: string }> };
    // Packages without tests need no `tsconfig.test.json` in the root references.
    const tests = [...modules.values()].some((m) => m.workspace === w && m.isTestSupport);
    if (tests) expect(rootConfig.references.map((r) => path.resolve(root, r.path))).toContain(path.join(w.dir, 'tsconfig.test.json'));
    // Compiled files beside the test sources would be loaded in place of them.
    const compiled = [...modules.values()].filter((m) => m.workspace === w).map((m) => m.file.replace(/\.tsx?$/, '.js')).filter((f) => existsSync(f));
    expect(compiled.map(rel)).toEqual([]);
  });

  it('has no modules that import each other', () => {
    // Type-only imports are followed too, since the filter looks at `dynamic` alone.
    const circles = findImportCircles(modules, (e) => !e.dynamic).map((group) => group.map(rel).join(' | '));
    expect(circles).toEqual([]);
  });

  // A lazy import() only defers the circle to the first call; where a lower module must reach up, a slot the
  // upper one fills at composition keeps the direction.
  it('has no modules that import each other lazily either', () => {
    const circles = findImportCircles(modules, () => true).map((group) => group.map(rel).join(' | '));
    expect(circles).toEqual([]);
  });
});

describe('findImportCircles', () => {
  const ws = { name: '@tolvex/x', dir: '/x', manifest: {} };
  // Each name serves as file, specifier and target at once; a string makes a static import, an
  // object a lazy one.
  const graph = (edges: Record<string, Array<string | { to: string; dynamic: true }>>) =>
    new Map(
      Object.entries(edges).map(([file, targets]) => [
        file,
        {
          file,
          workspace: ws,
          isTestSupport: false,
          imports: targets.map((t) => (typeof t === 'string' ? { specifier: t, target: t, typeOnly: false, dynamic: false } : { specifier: t.to, target: t.to, typeOnly: false, dynamic: true })),
        },
      ]),
    );
  const staticOnly = (e: { dynamic: boolean }) => !e.dynamic;
  const every = () => true;

  // In the triple, x, a, b, c and y are numbered 0 to 4. c sees a on the stack and drops to 1,
  // which passes up to b; y and x close as groups of one and are not reported.
  it.each([
    ['a chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['a pair', { a: ['b'], b: ['a'] }, [['a', 'b']]],
    ['a triple behind a leaf', { x: ['a'], a: ['b'], b: ['c'], c: ['a', 'y'], y: [] }, [['a', 'b', 'c']]],
    ['two separate circles', { a: ['b'], b: ['a'], c: ['d'], d: ['c'] }, [['a', 'b'], ['c', 'd']]],
    ['a self import', { a: ['a'] }, [['a']]],
    ['a circle closed only by a lazy import', { a: ['b'], b: [{ to: 'a', dynamic: true }] }, []],
  ] as const)('finds %s', (_label, edges, expected) => {
    // Groups come in order of discovery, so they are sorted by first member; the members are
    // sorted already.
    const found = findImportCircles(graph(edges as never), staticOnly).sort((p, q) => p[0]!.localeCompare(q[0]!));
    expect(found).toEqual(expected);
  });

  // In the long circle e imports a but nothing imports e, so it stays out of the group.
  it.each([
    ['a circle closed only by a lazy import', { a: ['b'], b: [{ to: 'a', dynamic: true }] }, [['a', 'b']]],
    ['a long circle with one lazy step', { a: ['b'], b: ['c'], c: [{ to: 'd', dynamic: true }], d: ['a'], e: ['a'] }, [['a', 'b', 'c', 'd']]],
    ['a lazy import down a chain', { a: [{ to: 'b', dynamic: true }], b: ['c'], c: [] }, []],
  ] as const)('following lazy imports too, finds %s', (_label, edges, expected) => {
    const found = findImportCircles(graph(edges as never), every).sort((p, q) => p[0]!.localeCompare(q[0]!));
    expect(found).toEqual(expected);
  });
});
