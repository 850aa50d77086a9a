// Joins the compiled main program into a few files: Node loads each module file on its own, and at
// start-up that loading, not the code, took most of the time. npm packages stay outside and load as
// usual. A module's `import.meta.url` still names its compiled file, so the files, workers and prompts
// it finds beside itself are found as before.
import * as esbuild from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const mainDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The metafile names sources and outputs relative to this folder, the checkout's root. */
export const WORKING_DIR = path.resolve(mainDir, '..', '..');
const DEFAULT_OUTDIR = path.join(mainDir, 'build');
const DEFAULT_ENTRY = path.join(mainDir, 'dist', 'index.js');
/** This script: what it joins depends on it as much as on the compiled files. */
const JOINER = fileURLToPath(import.meta.url);
const LOCK_POLL_MS = 50;
const LOCK_GIVE_UP_MS = 10 * 60_000;

const NAMED_IMPORT = /^import\s*\{([^}]*)\}\s*from\s*(['"])(@tolvex\/[^'"]+)\2;?/gm;
const REEXPORT_ALL = /^export\s*\*\s*from\s*(['"])([^'"]+)\1$/;
const REEXPORT_NAMES = /^export\s*\{([^}]*)\}\s*from\s*(['"])([^'"]+)\2$/;
const escapeName = (name) => name.replace(/[$]/g, '\\$');

/** `a`, `a as b`, `type a` of an import or export list: [name in the module, name here], type-only names left out. */
function specifiers(list) {
  return list
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s && !s.startsWith('type '))
    .map((s) => {
      const [name, local = name] = s.split(/\s+as\s+/);
      return [name.trim(), local.trim()];
    });
}

/**
 * Reads where each name of a workspace package's entry is defined, so that a module importing a few names of the
 * package imports them from their own files. Through the entry, every file the entry names would be reached from
 * the start path, and the bundler puts each file there that any part loaded later uses, though nothing before the
 * window runs it. Only packages that declare themselves free of side effects: theirs may load in any order.
 */
export function importsFromDefinitions(workingDir, consulted = new Set()) {
  const entries = new Map();
  const barrels = new Map();
  const exportsOf = new Map();
  const entryOf = (specifier) => {
    if (entries.has(specifier)) return entries.get(specifier);
    let file;
    try {
      const [scope, name, ...sub] = specifier.split('/');
      const dir = fs.realpathSync(path.join(workingDir, 'node_modules', scope, name));
      consulted.add(path.join(dir, 'package.json'));
      const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
      const target = manifest.sideEffects === false ? manifest.exports?.[sub.length ? `./${sub.join('/')}` : '.']?.default : undefined;
      if (typeof target === 'string') file = path.resolve(dir, target);
    } catch {
      file = undefined;
    }
    entries.set(specifier, file);
    return file;
  };
  // A file made of re-exports alone: its names, and the files whose every name it passes on; undefined otherwise.
  const barrel = (file) => {
    if (barrels.has(file)) return barrels.get(file);
    let found;
    try {
      consulted.add(file);
      const text = fs
        .readFileSync(file, 'utf8')
        .replace(/\/\*[\s\S]*?\*\//g, '')
        .replace(/^\s*\/\/.*$/gm, '');
      const named = new Map();
      const all = [];
      const statements = text.split(';').map((s) => s.trim()).filter(Boolean);
      for (const statement of statements) {
        let m;
        if ((m = REEXPORT_ALL.exec(statement)) && m[2].startsWith('.')) all.push(path.resolve(path.dirname(file), m[2]));
        else if ((m = REEXPORT_NAMES.exec(statement)) && m[3].startsWith('.')) {
          for (const [name, as] of specifiers(m[1])) named.set(as, { file: path.resolve(path.dirname(file), m[3]), name });
        } else throw new Error('not a barrel');
      }
      found = { named, all };
    } catch {
      found = undefined;
    }
    barrels.set(file, found);
    return found;
  };
  // Whether a module that is no barrel exports `name` itself.
  const exportsName = (file, name) => {
    let text = exportsOf.get(file);
    if (text === undefined) {
      try {
        text = fs.readFileSync(file, 'utf8');
      } catch {
        text = '';
      }
      exportsOf.set(file, text);
    }
    const n = escapeName(name);
    if (new RegExp(`^export\\s+(?:async\\s+)?(?:function\\*?|class|const|let|var)\\s+${n}(?![\\w$])`, 'm').test(text)) return true;
    for (const m of text.matchAll(/^export\s*\{([^}]*)\}(?!\s*from)/gm)) if (specifiers(m[1]).some(([, as]) => as === name)) return true;
    return false;
  };
  // The file that defines `name` of `file` and its name there; undefined where it cannot be told for sure.
  const definition = (file, name, depth = 0) => {
    if (depth > 16) return undefined;
    const b = barrel(file);
    if (!b) return exportsName(file, name) ? { file, name } : undefined;
    const named = b.named.get(name);
    if (named) return definition(named.file, named.name, depth + 1);
    // Two files passing on one binding give it once; two bindings of one name give none (the entry has no such name).
    const hits = new Map(b.all.map((f) => definition(f, name, depth + 1)).filter(Boolean).map((d) => [`${d.file}\0${d.name}`, d]));
    return hits.size === 1 ? [...hits.values()][0] : undefined;
  };
  /** The module's named imports of such packages, each from the file that defines it; other imports as written. */
  return (contents) =>
    contents.replace(NAMED_IMPORT, (statement, list, _quote, specifier) => {
      const entry = entryOf(specifier);
      if (!entry) return statement;
      const byFile = new Map();
      const kept = [];
      for (const [name, local] of specifiers(list)) {
        const found = definition(entry, name);
        if (!found) {
          kept.push(name === local ? name : `${name} as ${local}`);
          continue;
        }
        const names = byFile.get(found.file) ?? [];
        names.push(found.name === local ? local : `${found.name} as ${local}`);
        byFile.set(found.file, names);
      }
      const lines = [...byFile].map(([file, names]) => `import { ${names.join(', ')} } from ${JSON.stringify(file)};`);
      if (kept.length > 0) lines.push(`import { ${kept.join(', ')} } from ${JSON.stringify(specifier)};`);
      return lines.join(' ');
    });
}

/**
 * The compiled modules as the bundler reads them: packages other than the program's own stay outside, a module's
 * own address is kept (relative to the output folder), each module of `anchored` imports `anchorFile` first, and
 * names of the program's own packages are imported from the files that define them.
 */
function programModules(outdir, anchored = new Set(), anchorFile = '', consulted = new Set()) {
  const fromDefinitions = importsFromDefinitions(WORKING_DIR, consulted);
  return {
    name: 'program-modules',
    setup(build) {
      build.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@tolvex/') ? undefined : { external: true }));
      build.onLoad({ filter: /\.js$/ }, async (args) => {
        let contents = fromDefinitions(await fs.promises.readFile(args.path, 'utf8'));
        if (contents.includes('import.meta.url')) {
          let rel = path.relative(outdir, args.path).split(path.sep).join('/');
          if (!rel.startsWith('.')) rel = `./${rel}`;
          contents = contents.replaceAll('import.meta.url', `new URL(${JSON.stringify(rel)}, import.meta.url).href`);
        }
        if (anchored.has(path.resolve(args.path))) contents = `import ${JSON.stringify(anchorFile)};\n${contents}`;
        return { contents, loader: 'js', resolveDir: path.dirname(args.path) };
      });
    },
  };
}

/** Where the entry keeps the main program it loads before the main window. */
const MAIN_PROGRAM = path.join('startup', 'mainProgram.js');

/**
 * The modules loaded lazily once the main program runs: the targets of the dynamic imports of the main program and
 * of what it loads later, but none the entry may load by itself (its maintenance, its failure window), which must
 * not bring the main program with them.
 *
 * Each of them imports the main program first. It is loaded by then, so this changes nothing of what runs; but every
 * module the main program loads before its window then has the same importers, and the bundler puts them in a few
 * files instead of splitting them by which later part shares which of them. Node's module loader spends about half
 * a millisecond on each file it loads: split that way, the start read 62 files where it now reads about a dozen.
 */
function laterModules(metafile, entry) {
  const inputs = metafile.inputs;
  const key = (file) => path.relative(WORKING_DIR, file).split(path.sep).join('/');
  const main = key(path.join(path.dirname(entry), MAIN_PROGRAM));
  if (!inputs[main]) return new Set();
  const targets = (file, kinds) => (inputs[file]?.imports ?? []).filter((i) => kinds.includes(i.kind) && inputs[i.path]).map((i) => i.path);
  const reach = (roots, kinds) => {
    const seen = new Set();
    const stack = [...roots];
    while (stack.length > 0) {
      const file = stack.pop();
      if (seen.has(file) || file === main) continue;
      seen.add(file);
      stack.push(...targets(file, kinds));
    }
    return seen;
  };
  const entryModules = reach([key(entry)], ['import-statement']);
  const mainModules = reach(targets(main, ['import-statement']), ['import-statement']);
  const entryLoadsAlone = reach([...entryModules].flatMap((file) => targets(file, ['dynamic-import'])), ['import-statement', 'dynamic-import']);
  const later = new Set();
  for (const file of Object.keys(inputs)) {
    for (const target of targets(file, ['dynamic-import'])) {
      if (target !== main && !entryModules.has(target) && !mainModules.has(target) && !entryLoadsAlone.has(target)) later.add(path.resolve(WORKING_DIR, target));
    }
  }
  return later;
}

/**
 * Joins the compiled program starting at `entry` and answers esbuild's result, its files unwritten, with the
 * metafile that says which sources each output file holds and which files it imports, and `consulted`: the
 * packages' manifests and entries read to find where names are defined. `plugins` run before the program's own,
 * so a test can change what a module holds.
 */
export async function buildProgram({ entry = DEFAULT_ENTRY, outdir = DEFAULT_OUTDIR, plugins = [] } = {}) {
  const build = (own) =>
    esbuild.build({
      entryPoints: { index: entry },
      bundle: true,
      splitting: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      outdir,
      absWorkingDir: WORKING_DIR,
      write: false,
      plugins: [...plugins, own],
      logLevel: 'warning',
      metafile: true,
    });
  // The first pass finds the modules that load later; the second joins the program with them anchored.
  // The package entries read to find where names are defined: a change of one changes the joined program too.
  const consulted = new Set();
  const first = await build(programModules(outdir, new Set(), '', consulted));
  const later = laterModules(first.metafile, path.resolve(entry));
  const result = later.size === 0 ? first : await build(programModules(outdir, later, path.resolve(path.dirname(entry), MAIN_PROGRAM), consulted));
  return Object.assign(result, { consulted: [...consulted].filter((file) => fs.existsSync(file)) });
}

/**
 * The joined program is current when every compiled file it was joined from is unchanged. A build copied from
 * another folder (another checkout) was stamped there, and says nothing about the files here.
 */
function isCurrent(stampFile, outdir) {
  try {
    const stamp = JSON.parse(fs.readFileSync(stampFile, 'utf8'));
    if (stamp.outdir !== path.resolve(outdir) || typeof stamp.inputs !== 'object' || stamp.inputs === null) return false;
    const entries = Object.entries(stamp.inputs);
    // A stamp that does not name the joiner is from a joiner that did not stamp itself: an older one.
    if (!(JOINER in stamp.inputs)) return false;
    return entries.every(([file, mtimeMs]) => fs.statSync(file).mtimeMs === mtimeMs);
  } catch {
    return false;
  }
}

/** Readers see the old file or the new one, whole: the bytes go to a file beside it that is renamed over it. */
function writeAtomically(file, contents) {
  const temp = `${file}.tmp-${process.pid}`;
  fs.writeFileSync(temp, contents);
  fs.renameSync(temp, file);
}

function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** Takes the build lock of `outdir`, waiting while a live process holds it; a dead holder's lock is taken over. */
async function acquireLock(lockFile, onWait) {
  const startedAt = Date.now();
  let told = false;
  for (;;) {
    try {
      fs.writeFileSync(lockFile, String(process.pid), { flag: 'wx' });
      return () => fs.rmSync(lockFile, { force: true });
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    }
    let holder = Number.NaN;
    try {
      holder = Number.parseInt(fs.readFileSync(lockFile, 'utf8'), 10);
    } catch {
      continue; // released in between
    }
    // An empty lock is one being written this moment; only a named, dead holder is stale.
    if (Number.isInteger(holder) && holder !== process.pid && !isAlive(holder)) {
      fs.rmSync(lockFile, { force: true });
      continue;
    }
    if (Date.now() - startedAt > LOCK_GIVE_UP_MS) throw new Error(`the program bundle in ${path.dirname(lockFile)} stays locked by process ${holder}`);
    if (!told) {
      told = true;
      onWait?.(holder);
    }
    await new Promise((resolve) => setTimeout(resolve, LOCK_POLL_MS));
  }
}

/**
 * Builds the joined program from the compiled one; `npm run build` and the test run call it, sometimes
 * several processes at once in one checkout. One builds at a time under a lock, and one that finds the
 * bundle current once it holds the lock leaves it alone. Programs already started load their chunks
 * lazily from `outdir`, so files are replaced one by one (chunks first, the entry last) and the chunks of
 * the previous build are kept for them; older ones are removed.
 * Answers whether it built. `hooks.onWait` is told when another process holds the lock, `hooks.beforeWrite`
 * is awaited between bundling and writing.
 */
export async function bundleProgram({ entry = DEFAULT_ENTRY, outdir = DEFAULT_OUTDIR, hooks = {} } = {}) {
  const stampFile = path.join(outdir, '.inputs.json');
  const outputsFile = path.join(outdir, '.outputs.json');
  if (isCurrent(stampFile, outdir)) return false;
  fs.mkdirSync(outdir, { recursive: true });
  const release = await acquireLock(path.join(outdir, '.lock'), hooks.onWait);
  try {
    if (isCurrent(stampFile, outdir)) return false;
    const result = await buildProgram({ entry, outdir });
    await hooks.beforeWrite?.();
    const entryFile = path.join(outdir, 'index.js');
    const files = [...result.outputFiles].sort((a, b) => (a.path === entryFile) - (b.path === entryFile));
    for (const file of files) writeAtomically(file.path, file.contents);
    const inputs = {};
    // The joiner itself too: a program joined another way is another program.
    for (const file of new Set([...Object.keys(result.metafile.inputs).map((input) => path.resolve(WORKING_DIR, input)), ...result.consulted, JOINER])) {
      inputs[file] = fs.statSync(file).mtimeMs;
    }
    const current = files.map((f) => path.basename(f.path));
    let previous = [];
    try {
      previous = JSON.parse(fs.readFileSync(outputsFile, 'utf8')).current ?? [];
    } catch {
      // first build in this folder
    }
    writeAtomically(outputsFile, JSON.stringify({ current, previous }));
    writeAtomically(stampFile, JSON.stringify({ outdir: path.resolve(outdir), inputs }));
    const keep = new Set([...current, ...previous]);
    for (const name of fs.readdirSync(outdir)) {
      // Left-over temporary files are a killed build's; no other build runs while this one holds the lock.
      if ((!name.startsWith('.') || /\.tmp-\d+$/.test(name)) && !keep.has(name)) fs.rmSync(path.join(outdir, name), { recursive: true, force: true });
    }
    return true;
  } finally {
    release();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await bundleProgram();
