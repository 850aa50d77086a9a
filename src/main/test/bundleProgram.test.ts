import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { tcpSocketOwnerLoadError } from '@tolvex/socket-owner';
import { afterEach, describe, expect, it } from 'vitest';

// Several builds of the joined program in one checkout at once: two test runs, or a bench and a test run.
const here = path.dirname(fileURLToPath(import.meta.url));
const script = pathToFileURL(path.resolve(here, '..', 'scripts', 'bundleProgram.mjs')).href;
const children: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A small compiled program with a lazily loaded module, so the joined one has an entry and a chunk. */
function program() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-bundle-'));
  dirs.push(root);
  const dist = path.join(root, 'dist');
  fs.mkdirSync(dist);
  fs.writeFileSync(path.join(dist, 'index.js'), "import { head } from './head.js';\nconst { tail } = await import('./tail.js');\nconsole.log(head + tail);\n");
  fs.writeFileSync(path.join(dist, 'head.js'), "export const head = 'whole';\n");
  fs.writeFileSync(path.join(dist, 'tail.js'), `export const tail = '-and-loaded';\nexport const filler = ${JSON.stringify('x'.repeat(200_000))};\n`);
  // The builder: with `paused` it says "bundled" and waits for a line before writing; it says "waiting" when locked out.
  const builder = path.join(root, 'builder.mjs');
  fs.writeFileSync(
    builder,
    `import { bundleProgram } from ${JSON.stringify(script)};
const [entry, outdir, paused] = process.argv.slice(2);
const hooks = {
  onWait: () => process.stdout.write('waiting\\n'),
  beforeWrite: paused ? () => new Promise((resolve) => { process.stdout.write('bundled\\n'); process.stdin.once('data', resolve); }) : undefined,
};
const built = await bundleProgram({ entry, outdir, hooks });
process.stdout.write(built ? 'built\\n' : 'skipped\\n');
process.exit(0);
`,
  );
  return { root, entry: path.join(dist, 'index.js'), outdir: path.join(root, 'build'), builder };
}

interface Build {
  child: ChildProcess;
  /** Resolves once the builder has said `line`. */
  said: (line: string) => Promise<void>;
  /** The exit code and everything said. */
  done: Promise<{ code: number | null; lines: string[] }>;
}

function startBuild(p: ReturnType<typeof program>, paused = false): Build {
  const child = spawn(process.execPath, [p.builder, p.entry, p.outdir, ...(paused ? ['paused'] : [])], { stdio: ['pipe', 'pipe', 'pipe'] });
  children.push(child);
  const lines: string[] = [];
  const waiters: Array<{ line: string; resolve: () => void }> = [];
  let err = '';
  let rest = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    rest += chunk.toString();
    const parts = rest.split('\n');
    rest = parts.pop()!;
    for (const line of parts) {
      lines.push(line);
      for (const w of waiters.filter((x) => x.line === line)) w.resolve();
    }
  });
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const done = new Promise<{ code: number | null; lines: string[] }>((resolve) => child.once('exit', (code) => resolve({ code, lines: code === 0 ? lines : [...lines, err] })));
  const said = (line: string) =>
    lines.includes(line)
      ? Promise.resolve()
      : new Promise<void>((resolve, reject) => {
          waiters.push({ line, resolve });
          void done.then((d) => reject(new Error(`the builder ended without saying ${line}: ${d.lines.join(' | ')}`)));
        });
  return { child, said, done };
}

/** The joined program runs, and no temporary file or lock is left beside it. */
function expectWholeAndLoading(outdir: string) {
  expect(execFileSync(process.execPath, [path.join(outdir, 'index.js')], { encoding: 'utf8' }).trim()).toBe('whole-and-loaded');
  expect(fs.readdirSync(outdir).filter((n) => n.includes('.tmp-') || n === '.lock')).toEqual([]);
}

describe('building the joined program from several processes at once', () => {
  it('two builds started together make one whole program; the other finds it current', async () => {
    const p = program();
    const results = await Promise.all([startBuild(p).done, startBuild(p).done]);
    expect(results.map((r) => r.code)).toEqual([0, 0]);
    expect(results.map((r) => r.lines.at(-1)).sort()).toEqual(['built', 'skipped']);
    expectWholeAndLoading(p.outdir);
  });

  it('a build started while another is writing waits for it and then leaves its result alone', async () => {
    const p = program();
    const first = startBuild(p, true);
    await first.said('bundled');
    const second = startBuild(p);
    await second.said('waiting');
    first.child.stdin!.write('go\n');
    expect(await first.done).toEqual({ code: 0, lines: ['bundled', 'built'] });
    expect(await second.done).toEqual({ code: 0, lines: ['waiting', 'skipped'] });
    expectWholeAndLoading(p.outdir);
  });

  it("a lock left by a build that died is taken over, and the dead build's temporary files are removed", async () => {
    const p = program();
    const dead = spawnSync(process.execPath, ['-e', '']).pid;
    fs.mkdirSync(p.outdir);
    fs.writeFileSync(path.join(p.outdir, '.lock'), String(dead));
    fs.writeFileSync(path.join(p.outdir, `index.js.tmp-${dead}`), 'half a fi');
    expect(await startBuild(p).done).toEqual({ code: 0, lines: ['built'] });
    expectWholeAndLoading(p.outdir);
  });

  it('a build copied from another folder is built again there, while the original stays current', async () => {
    const p = program();
    expect((await startBuild(p).done).lines).toEqual(['built']);
    const copy = { ...p, outdir: path.join(p.root, 'build-copy') };
    fs.cpSync(p.outdir, copy.outdir, { recursive: true });
    expect((await startBuild(copy).done).lines).toEqual(['built']);
    expect((await startBuild(p).done).lines).toEqual(['skipped']);
    expectWholeAndLoading(copy.outdir);
  });

  it('a build stamped without its joiner (by an older joiner) is built again, and then found current', async () => {
    const p = program();
    expect((await startBuild(p).done).lines).toEqual(['built']);
    const stampFile = path.join(p.outdir, '.inputs.json');
    const stamp = JSON.parse(fs.readFileSync(stampFile, 'utf8')) as { inputs: Record<string, number> };
    const joiner = Object.keys(stamp.inputs).filter((file) => file.endsWith(`${path.sep}bundleProgram.mjs`));
    expect(joiner).toHaveLength(1);
    delete stamp.inputs[joiner[0]!];
    fs.writeFileSync(stampFile, JSON.stringify(stamp));
    expect((await startBuild(p).done).lines).toEqual(['built']);
    expect((await startBuild(p).done).lines).toEqual(['skipped']);
    expectWholeAndLoading(p.outdir);
  });

  it('a rebuild after a change keeps the chunks of the build before it for programs already running, and drops older ones', async () => {
    const p = program();
    const chunks = () => fs.readdirSync(p.outdir).filter((n) => n.startsWith('chunk-') || n.startsWith('tail-'));
    const tail = path.join(path.dirname(p.entry), 'tail.js');
    const generations: string[][] = [];
    for (const text of ['-and-loaded?', '-and-loaded!', '-and-loaded']) {
      fs.writeFileSync(tail, `export const tail = ${JSON.stringify(text)};\n`);
      // A new modification time, whatever the file system's clock resolution.
      const at = new Date(Date.UTC(2020, 0, 1 + generations.length));
      fs.utimesSync(tail, at, at);
      expect((await startBuild(p).done).lines).toEqual(['built']);
      generations.push(chunks().sort());
    }
    const [[first], second, third] = generations as [string[], string[], string[]];
    expect(generations[0]).toHaveLength(1);
    expect(second).toHaveLength(2);
    expect(second).toContain(first);
    const secondOwn = second.find((n) => n !== first)!;
    expect(third).toHaveLength(2);
    expect(third).toContain(secondOwn);
    expect(third).not.toContain(first);
    expectWholeAndLoading(p.outdir);
  }, 60_000);
}, 60_000);

describe('the native parts of the joined program', () => {
  it('finds the lookup of socket owners that the install built beside its package', async () => {
    // Inside the checkout, so that the program's own packages are found as the joined program finds them.
    const root = path.join(here, '.child-bundles', `socket-owner-${process.pid}`);
    dirs.push(root);
    fs.mkdirSync(path.join(root, 'dist'), { recursive: true });
    const entry = path.join(root, 'dist', 'index.js');
    fs.writeFileSync(entry, "import { tcpSocketOwnerLoadError } from '@tolvex/socket-owner';\nconsole.log(tcpSocketOwnerLoadError() ?? 'loaded');\n");
    const { bundleProgram } = (await import(script)) as { bundleProgram: (o: { entry: string; outdir: string }) => Promise<boolean> };
    await bundleProgram({ entry, outdir: path.join(root, 'build') });
    const run = spawnSync(process.execPath, [path.join(root, 'build', 'index.js')], { encoding: 'utf8' });
    expect(run.stderr).toBe('');
    // As loaded here, from the package's sources: where the addon was built, the joined program loads it too.
    expect(run.stdout.trim()).toBe(tcpSocketOwnerLoadError() ?? 'loaded');
  });
});
