// Reads the joined program's metafile for what Node loads before the main window shows: the output files of the
// start modules and every output file they import statically, transitively. A lazily imported file is not part
// of it: it loads when the code that asks for it runs.

export interface MetaImport {
  path: string;
  kind: string;
  external?: boolean;
}

export interface Metafile {
  inputs: Record<string, { imports: MetaImport[] }>;
  outputs: Record<string, { entryPoint?: string; inputs: Record<string, unknown>; imports: MetaImport[] }>;
}

export interface StartPath {
  /** Output files, as the metafile names them. */
  chunks: string[];
  /** Source files joined into those output files. */
  sources: string[];
  /** Packages left outside the joined program that those output files import. */
  packages: string[];
}

/** A package the first screen does not need, and why it loads later. */
export interface KeptOut {
  name: string;
  /** Source folders of a workspace package, relative to the checkout. */
  sourcePrefixes?: string[];
  /** Import specifiers of an npm package left outside the joined program. */
  packagePrefixes?: string[];
  why: string;
}

const isStatic = (i: MetaImport) => i.kind === 'import-statement';

function outputOf(meta: Metafile, source: string): string {
  const found = Object.keys(meta.outputs).find((o) => meta.outputs[o]!.entryPoint === source);
  if (!found) throw new Error(`no output file starts at ${source}: is it still a start module of the program?`);
  return found;
}

export function readStartPath(meta: Metafile, startModules: string[]): StartPath {
  const chunks = new Set<string>();
  const packages = new Set<string>();
  const queue = startModules.map((m) => outputOf(meta, m));
  while (queue.length) {
    const chunk = queue.pop()!;
    if (chunks.has(chunk)) continue;
    chunks.add(chunk);
    for (const i of meta.outputs[chunk]!.imports.filter(isStatic)) {
      if (i.external) packages.add(i.path);
      else queue.push(i.path);
    }
  }
  const sources = new Set([...chunks].flatMap((c) => Object.keys(meta.outputs[c]!.inputs)));
  return { chunks: [...chunks].sort(), sources: [...sources].sort(), packages: [...packages].sort() };
}

/** The static imports from a start module to `matches`, for the message that says how it came in. */
function importChain(meta: Metafile, startModules: string[], matches: (source: string, i?: MetaImport) => boolean): string[] | undefined {
  const cameFrom = new Map<string, string | undefined>(startModules.map((m) => [m, undefined]));
  const queue = [...startModules];
  const chainTo = (source: string, last?: string) => {
    const chain = last ? [last] : [];
    for (let s: string | undefined = source; s !== undefined; s = cameFrom.get(s)) chain.unshift(s);
    return chain;
  };
  while (queue.length) {
    const source = queue.shift()!;
    if (matches(source)) return chainTo(source);
    for (const i of meta.inputs[source]?.imports.filter(isStatic) ?? []) {
      if (i.external) {
        if (matches(source, i)) return chainTo(source, i.path);
      } else if (!cameFrom.has(i.path)) {
        cameFrom.set(i.path, source);
        queue.push(i.path);
      }
    }
  }
  return undefined;
}

/** One line for each kept-out package found on the start path: what came in, through which imports, and why it should not. */
export function keptOutOnStartPath(meta: Metafile, startModules: string[], keptOut: KeptOut[]): string[] {
  const path = readStartPath(meta, startModules);
  return keptOut.flatMap((k) => {
    const isSource = (s: string) => (k.sourcePrefixes ?? []).some((p) => s.startsWith(p));
    const isPackage = (specifier: string) => (k.packagePrefixes ?? []).some((p) => specifier === p || specifier.startsWith(p.endsWith('/') ? p : `${p}/`));
    const sources = path.sources.filter(isSource);
    const packages = path.packages.filter(isPackage);
    if (!sources.length && !packages.length) return [];
    const chain = importChain(meta, startModules, (s, i) => (i ? i.external === true && isPackage(i.path) : isSource(s)));
    const what = [...sources.slice(0, 3), ...packages.slice(0, 3)].join(', ') + (sources.length + packages.length > 6 ? ', …' : '');
    return [`${k.name}: loaded before the main window (${what})${chain ? ` through ${chain.join(' -> ')}` : ''}; it stays out because ${k.why}`];
  });
}

/**
 * Lazy imports of a whole workspace package whose entry the start path also reads. Such an import needs every
 * export of the package, so the bundler keeps every module of it, and those the start path reaches through the
 * package's entry then load before the main window, whether the start uses them or not.
 */
export function wholePackagesImportedLazily(meta: Metafile, startModules: string[]): string[] {
  const start = new Set(readStartPath(meta, startModules).sources);
  return Object.entries(meta.inputs).flatMap(([importer, input]) =>
    input.imports
      .filter((i) => i.kind === 'dynamic-import' && !i.external && /^packages\/[^/]+\/dist\/api\/index\.js$/.test(i.path) && start.has(i.path))
      .map((i) => `${importer} imports ${i.path} whole and lazily; import what it needs by name`),
  );
}
