// Builds a workspace's Vite page into its build folder when the build is missing or older than its sources.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

function newest(dir) {
  let t = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    t = Math.max(t, entry.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

/** The page's build is missing or older than its sources. */
export function viteBuildIsStale(root) {
  const marker = path.join(root, 'build', 'index.html');
  if (!existsSync(marker)) return true;
  const sources = Math.max(newest(path.join(root, 'src')), statSync(path.join(root, 'index.html')).mtimeMs, statSync(path.join(root, 'vite.config.ts')).mtimeMs);
  return sources > statSync(marker).mtimeMs;
}

/** The command that builds a workspace's page into `outDir`, as the start and the tests run it. */
export function viteBuildCommand(root, outDir) {
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  return {
    command: process.execPath,
    args: [existsSync(vite) ? vite : path.join(root, '..', 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn', '--outDir', outDir],
    options: {
      cwd: root,
      // The test runner sets NODE_ENV=test, which would make a development build: the page served is the
      // production build whoever started the build.
      env: { ...process.env, NODE_ENV: 'production', VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
    },
  };
}

/** Builds a workspace's page into its build folder when stale; the exit status of the build. */
export function ensureViteBuild(root) {
  if (!viteBuildIsStale(root)) return 0;
  // Build beside the served folder and swap it in, so pages being served never see a half-written build.
  const cache = path.join(root, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const staging = path.join(cache, `build.staging-${process.pid}`);
  const { command, args, options } = viteBuildCommand(root, staging);
  const r = spawnSync(command, args, { ...options, stdio: 'inherit' });
  if (r.status !== 0) {
    rmSync(staging, { recursive: true, force: true });
    return r.status ?? 1;
  }
  const target = path.join(root, 'build');
  const old = path.join(cache, `build.old-${process.pid}`);
  if (existsSync(target)) renameSync(target, old);
  renameSync(staging, target);
  rmSync(old, { recursive: true, force: true });
  return 0;
}
