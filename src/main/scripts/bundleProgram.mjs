// Joins the compiled main program into a few files: Node loads each module file on its own, and at
// start-up that loading, not the code, took most of the time. npm packages stay outside and load as
// usual. A module's `import.meta.url` still names its compiled file, so the files, workers and prompts
// it finds beside itself are found as before.
import * as esbuild from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const mainDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outdir = path.join(mainDir, 'build');
const entry = path.join(mainDir, 'dist', 'index.js');

const keepModuleUrls = {
  name: 'keep-module-urls',
  setup(build) {
    // Only the workspace's own packages are joined in.
    build.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@tolvex/') ? undefined : { external: true }));
    build.onLoad({ filter: /\.js$/ }, async (args) => {
      let contents = await fs.promises.readFile(args.path, 'utf8');
      if (contents.includes('import.meta.url')) {
        // Every output file sits directly in `outdir`, so one relative path leads back to the module.
        let rel = path.relative(outdir, args.path).split(path.sep).join('/');
        if (!rel.startsWith('.')) rel = `./${rel}`;
        contents = contents.replaceAll('import.meta.url', `new URL(${JSON.stringify(rel)}, import.meta.url).href`);
      }
      return { contents, loader: 'js', resolveDir: path.dirname(args.path) };
    });
  },
};

const stampFile = path.join(outdir, '.inputs.json');

/** The joined program is current when every compiled file it was joined from is unchanged. */
function isCurrent() {
  try {
    const stamp = JSON.parse(fs.readFileSync(stampFile, 'utf8'));
    // A build copied from another checkout names that checkout's files; it says nothing about these.
    const root = path.resolve(mainDir, '..', '..') + path.sep;
    const entries = Object.entries(stamp);
    return entries.length > 0 && entries.every(([file, mtimeMs]) => file.startsWith(root) && fs.statSync(file).mtimeMs === mtimeMs);
  } catch {
    return false;
  }
}

/**
 * Builds the joined program from the compiled one; `npm run build` and the test run call it.
 * Programs started by another test run load their chunks lazily from `outdir`, so a current build is
 * left alone and a new one is made beside it and swapped in, never deleted under them.
 */
export async function bundleProgram() {
  if (isCurrent()) return;
  const next = `${outdir}.next-${process.pid}`;
  const old = `${outdir}.old-${process.pid}`;
  fs.rmSync(next, { recursive: true, force: true });
  const result = await esbuild.build({
    entryPoints: { index: entry },
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    outdir: next,
    plugins: [keepModuleUrls],
    logLevel: 'warning',
    metafile: true,
  });
  const stamp = {};
  for (const input of Object.keys(result.metafile.inputs)) {
    const file = path.resolve(input);
    stamp[file] = fs.statSync(file).mtimeMs;
  }
  fs.writeFileSync(path.join(next, '.inputs.json'), JSON.stringify(stamp));
  try {
    fs.renameSync(outdir, old);
  } catch (error) {
    if (error.code !== 'ENOENT') throw error;
  }
  fs.renameSync(next, outdir);
  fs.rmSync(old, { recursive: true, force: true });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await bundleProgram();
