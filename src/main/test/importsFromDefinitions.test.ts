// The joined program imports a name of one of its own packages from the file that defines it, not through the
// package's entry: through the entry, every file the entry names would be reached from the start path.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Each case lays a small checkout out on disk, binds a rewriter to its root and compares the
 * rewritten source text exactly, so quotes, spacing and the order of the imports count. The
 * expected paths follow from the files that `checkout()` writes, so a change there changes what
 * the cases below must expect. Cases that must be rewritten come first, then those that must come
 * back untouched, then the record of files read and an entry holding code of its own.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The script is plain JavaScript loaded at run time, so the cast is the only source of its type
 * and nothing checks it. `import()` needs a file URL here because an absolute Windows path is not
 * a valid specifier.
 */
const bundler = (await import(pathToFileURL(path.resolve(here, '..', 'scripts', 'bundleProgram.mjs')).href)) as {
  importsFromDefinitions(workingDir: string, consulted?: Set<string>): (contents: string) => string;
};

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so a later test does not try to
  // remove them again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A checkout with two packages under node_modules/@tolvex: `pure` declares no side effects, `plain` does not. */
function checkout() {
  // The temporary folder can itself be reached through a link, as on macOS. Resolving it first
  // lets the expected paths, built from `root`, equal the real paths in the rewritten imports.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-definitions-')));
  dirs.push(root);
  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  };
  for (const [name, sideEffects] of [
    ['pure', false],
    ['plain', undefined],
  ] as const) {
    // `JSON.stringify` leaves out a key whose value is undefined, so the manifest of `plain` has
    // no `sideEffects` field at all, while that of `pure` says false.
    write(`packages/${name}/package.json`, JSON.stringify({ name: `@tolvex/${name}`, type: 'module', exports: { '.': { default: './dist/api/index.js' }, './log': { default: './dist/api/log.js' } }, sideEffects }));
    write(`packages/${name}/dist/api/index.js`, "export * from './files.js';\nexport * from './log.js';\nexport { inner as renamed, other } from '../internal/named.js';\n//# sourceMappingURL=index.js.map");
    write(`packages/${name}/dist/api/files.js`, "/* the files */\nexport { readIt } from '../internal/read.js';\nexport * from '../internal/twice.js';\nexport * from '../internal/once.js';\n");
    // Together with `files.js` this sets up two kinds of duplicate. `twice` comes from two
    // different files, which makes the name ambiguous through the entry; `once` comes twice from
    // the same file, which is one binding and no conflict.
    write(`packages/${name}/dist/api/log.js`, "export { Logger, LEVEL } from '../internal/logger.js';\nexport * from '../internal/twiceToo.js';\nexport * from '../internal/once.js';\n");
    write(`packages/${name}/dist/internal/read.js`, 'export async function readIt() {}\n');
    write(`packages/${name}/dist/internal/logger.js`, 'export class Logger {}\nexport var LEVEL;\n');
    // `inner` is exported by a list and `other` by its declaration, so both forms have to be
    // recognised as definitions.
    write(`packages/${name}/dist/internal/named.js`, 'const inner = 1;\nexport { inner };\nexport const other = 2;\n');
    write(`packages/${name}/dist/internal/twice.js`, 'export const twice = 3;\n');
    write(`packages/${name}/dist/internal/twiceToo.js`, 'export const twice = 4;\n');
    write(`packages/${name}/dist/internal/once.js`, 'export function once() {}\n');
    fs.mkdirSync(path.join(root, 'node_modules', '@tolvex'), { recursive: true });
    // The package is found through this link, yet the expected imports name the file under
    // `packages`, the link's target.
    fs.symlinkSync(path.join(root, 'packages', name), path.join(root, 'node_modules', '@tolvex', name));
  }
  // `file` returns the path already quoted and escaped, ready to stand as the specifier in an
  // expected import.
  return { root, file: (name: string, rel: string) => JSON.stringify(path.join(root, 'packages', name, 'dist', rel)) };
}

describe('names of the program’s own packages, imported from the files that define them', () => {
  // `expected` is a function because the checkout's root is known only once the test runs. For
  // `renamed as mine`, the entry maps `renamed` to `inner` in `named.js`, which gives `inner as
  // mine`. Names that stay on the entry come last: `twice` stands before `readIt` in the source
  // but after it in the result.
  it.each([
    { what: 'names of two files, through the entry and a barrel below it', source: "import { readIt, Logger } from '@tolvex/pure';", expected: (f: (p: string) => string) => `import { readIt } from ${f('internal/read.js')}; import { Logger } from ${f('internal/logger.js')};` },
    { what: 'a name the entry passes on under another name, and its own local name', source: "import { renamed as mine, other } from '@tolvex/pure';", expected: (f: (p: string) => string) => `import { inner as mine, other } from ${f('internal/named.js')};` },
    { what: 'a name of a subpath entry, a var and a class together', source: "import { LEVEL, Logger } from '@tolvex/pure/log';", expected: (f: (p: string) => string) => `import { LEVEL, Logger } from ${f('internal/logger.js')};` },
    { what: 'a type-only name (left out) beside a value', source: "import { type Thing, readIt } from '@tolvex/pure';", expected: (f: (p: string) => string) => `import { readIt } from ${f('internal/read.js')};` },
    { what: 'a name two barrels pass on from one file', source: "import { once } from '@tolvex/pure';", expected: (f: (p: string) => string) => `import { once } from ${f('internal/once.js')};` },
    { what: 'a name two barrels pass on from two files, kept on the entry beside one that is not', source: "import {\n  twice,\n  readIt,\n} from '@tolvex/pure';", expected: (f: (p: string) => string) => `import { readIt } from ${f('internal/read.js')}; import { twice } from "@tolvex/pure";` },
    { what: 'a name no file defines, kept on the entry', source: "import { missing } from '@tolvex/pure';", expected: () => 'import { missing } from "@tolvex/pure";' },
  ])('$what', ({ source, expected }) => {
    const { root, file } = checkout();
    const rewrite = bundler.importsFromDefinitions(root);
    // The second line of the source shows that the text after the import, including its line
    // break, is kept.
    expect(rewrite(`${source}\nconsole.log(1);\n`)).toBe(`${expected((rel) => file('pure', rel))}\nconsole.log(1);\n`);
  });

  it.each([
    { what: 'a package that does not declare itself free of side effects', source: "import { readIt } from '@tolvex/plain';" },
    { what: 'a package not installed', source: "import { readIt } from '@tolvex/absent';" },
    { what: 'a whole namespace', source: "import * as pure from '@tolvex/pure';" },
    { what: 'a re-export', source: "export { readIt } from '@tolvex/pure';" },
    { what: 'a lazy import', source: "const pure = await import('@tolvex/pure');" },
    { what: 'an npm package', source: "import { readIt } from 'pure';" },
  ])('leaves $what as written', ({ source }) => {
    const { root } = checkout();
    // The comparison covers the quotes too: an import left alone keeps its single quotes, whereas
    // a rewritten one gets double quotes.
    expect(bundler.importsFromDefinitions(root)(`${source}\n`)).toBe(`${source}\n`);
  });

  it('names the manifests and entries it read, which the joined program then depends on', () => {
    const { root } = checkout();
    const consulted = new Set<string>();
    // The set is filled while the rewriter runs, so it is read only after this call. `Logger` is
    // sought in `files.js`, whose star exports lead to `twice.js` and `once.js`, and is then found
    // by name in `log.js`, so `twiceToo.js` is not among the files expected.
    bundler.importsFromDefinitions(root, consulted)("import { Logger } from '@tolvex/pure';");
    const dist = (rel: string) => path.join(root, 'packages', 'pure', rel);
    // The entry's barrels and the files their lists of all names lead to on the way; not the files of other names.
    expect([...consulted].sort()).toEqual(['dist/api/files.js', 'dist/api/index.js', 'dist/api/log.js', 'dist/internal/logger.js', 'dist/internal/once.js', 'dist/internal/twice.js', 'package.json'].map(dist).sort());
  });

  it('reads an entry with code of its own as a module, not as a list of files', () => {
    const { root, file } = checkout();
    // The added lines give `files.js` a definition and a statement that runs, where before it held
    // only re-exports.
    fs.appendFileSync(path.join(root, 'packages', 'pure', 'dist', 'api', 'files.js'), 'export const local = 4;\nconsole.log(local);\n');
    const rewrite = bundler.importsFromDefinitions(root);
    // Names it passes on are no longer traced through it, and its own name is imported from it.
    expect(rewrite("import { readIt, local } from '@tolvex/pure';")).toBe(`import { local } from ${file('pure', 'api/files.js')}; import { readIt } from "@tolvex/pure";`);
  });
});
