// Reads the workspace's TypeScript sources into an import graph: which module imports which, and how.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

export interface Workspace {
  name: string;
  dir: string;
  manifest: { dependencies?: Record<string, string>; devDependencies?: Record<string, string> };
}

export interface ImportEdge {
  /** The written specifier, e.g. `./Tool.js` or `@tolvex/base`. */
  specifier: string;
  /** The workspace file it resolves to, absolute; absent for outside packages. */
  target?: string;
  /**
   * True when each binding the statement names is a type: `import { type A }` counts, `import {
   * type A, b }` does not.
   */
  typeOnly: boolean;
  /**
   * Set for `import()` calls with a literal specifier; a type written as `import('./x').T` is
   * type-only instead.
   */
  dynamic: boolean;
}

export interface ModuleInfo {
  file: string;
  workspace: Workspace;
  /** Tests and their support: `*.test.ts`, files under a package's `test/` folder, and all of the test kit. */
  isTestSupport: boolean;
  imports: ImportEdge[];
}

const SOURCE = /\.(ts|tsx|mts)$/;
const TEST_KIT = '@tolvex/testkit';

export function readWorkspaces(root: string): Workspace[] {
  const patterns: string[] = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).workspaces;
  const dirs = patterns.flatMap((p) => {
    if (!p.endsWith('/*')) return [path.join(root, p)];
    const parent = path.join(root, p.slice(0, -2));
    return readdirSync(parent).map((d) => path.join(parent, d));
  });
  return dirs
    .filter((d) => existsSync(path.join(d, 'package.json')))
    .map((dir) => {
      const manifest = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
      return { name: manifest.name as string, dir, manifest };
    });
}

/**
 * A missing folder gives an empty list, so a package without a `test` folder needs no special case
 * in readImportGraph.
 */
export function listSources(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('dist')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listSources(full));
    else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

function isFile(p: string): boolean {
  return existsSync(p) && statSync(p).isFile();
}

/**
 * Maps a written specifier to the source behind it: `./Tool.js` in `/a/b.ts` gives the stem
 * `/a/Tool`, then `/a/Tool.ts`. The first hit wins, so a file beats a folder's index. Styles, JSON
 * and other non-sources give undefined.
 */
export function resolveRelative(from: string, specifier: string): string | undefined {
  const base = path.resolve(path.dirname(from), specifier);
  const stem = base.replace(/\.(js|mjs|jsx)$/, '');
  const candidates = [base, `${stem}.ts`, `${stem}.tsx`, `${stem}.mts`, path.join(base, 'index.ts'), path.join(base, 'index.tsx')];
  return candidates.find((c) => SOURCE.test(c) && isFile(c));
}

/**
 * Works on syntax alone, without a type checker, and leaves the target to the caller. Repeated
 * imports of one specifier yield repeated edges.
 */
export function collectImports(file: string): Omit<ImportEdge, 'target'>[] {
  const text = readFileSync(file, 'utf8');
  // JSX parses only under the TSX kind and `<T>value` assertions only under TS, so the extension
  // decides. Parent links stay off because the visitor only walks down.
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const found: Omit<ImportEdge, 'target'>[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const named = clause?.namedBindings && ts.isNamedImports(clause.namedBindings) ? clause.namedBindings.elements : undefined;
      // A bare `import './x'` has no clause and counts as a value import. The length check matters
      // because `every` holds on an empty list: `import {} from './x'` would otherwise pass as
      // type-only.
      const typeOnly = !!clause && (clause.isTypeOnly || (!clause.name && !!named && named.length > 0 && named.every((e) => e.isTypeOnly)));
      found.push({ specifier: node.moduleSpecifier.text, typeOnly, dynamic: false });
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const named = node.exportClause && ts.isNamedExports(node.exportClause) ? node.exportClause.elements : undefined;
      const typeOnly = node.isTypeOnly || (!!named && named.length > 0 && named.every((e) => e.isTypeOnly));
      found.push({ specifier: node.moduleSpecifier.text, typeOnly, dynamic: false });
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const arg = node.arguments[0];
      if (arg && ts.isStringLiteralLike(arg)) found.push({ specifier: arg.text, typeOnly: false, dynamic: true });
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      found.push({ specifier: node.argument.literal.text, typeOnly: true, dynamic: false });
    }
    // Descends into each node, since `import()` calls and import types can sit deep in functions
    // and signatures.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

export function readImportGraph(root: string): { workspaces: Workspace[]; modules: Map<string, ModuleInfo> } {
  const workspaces = readWorkspaces(root);
  const barrels = new Map(workspaces.map((w) => [w.name, path.join(w.dir, 'src', 'api', 'index.ts')]));
  const modules = new Map<string, ModuleInfo>();
  for (const workspace of workspaces) {
    const testDir = path.join(workspace.dir, 'test') + path.sep;
    const files = [...listSources(path.join(workspace.dir, 'src')), ...listSources(path.join(workspace.dir, 'test'))];
    for (const file of files) {
      const imports = collectImports(file).map((edge) => {
        const target = edge.specifier.startsWith('.')
          ? resolveRelative(file, edge.specifier)
          : barrels.get(edge.specifier);
        return target ? { ...edge, target } : edge;
      });
      const isTestSupport = workspace.name === TEST_KIT || file.startsWith(testDir) || /\.test\.tsx?$/.test(file);
      modules.set(file, { file, workspace, isTestSupport, imports });
    }
  }
  return { workspaces, modules };
}

/** Groups of modules that import each other, directly or through others (Tarjan's strongly connected components). */
export function findImportCircles(modules: Map<string, ModuleInfo>, follows: (edge: ImportEdge) => boolean): string[][] {
  // Discovery number of each visited module; `low` holds the smallest such number it is known to
  // reach among modules still on the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const circles: string[][] = [];
  let next = 0;
  const connect = (file: string): void => {
    index.set(file, next);
    low.set(file, next);
    next++;
    stack.push(file);
    onStack.add(file);
    for (const edge of modules.get(file)!.imports) {
      if (!edge.target || !follows(edge) || !modules.has(edge.target)) continue;
      if (!index.has(edge.target)) {
        connect(edge.target);
        low.set(file, Math.min(low.get(file)!, low.get(edge.target)!));
      } else if (onStack.has(edge.target)) {
        // Only for targets on the stack: one already popped belongs to a finished group and cannot
        // lead back here.
        low.set(file, Math.min(low.get(file)!, index.get(edge.target)!));
      }
    }
    // Nothing here reaches further back, so the stack down to `file` is one group. For a -> b ->
    // a, a gets 0 and b gets 1; b lowers itself to 0, and a, still at 0, pops b and a.
    if (low.get(file) === index.get(file)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== file);
      // A group of one is a circle only if the module imports itself.
      const selfImport = modules.get(file)!.imports.some((e) => e.target === file && follows(e));
      if (group.length > 1 || selfImport) circles.push(group.sort());
    }
  };
  for (const file of modules.keys()) if (!index.has(file)) connect(file);
  return circles;
}
