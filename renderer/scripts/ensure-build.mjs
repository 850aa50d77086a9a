// Builds the renderer into renderer/build when it is missing or older than its sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const marker = path.join(root, 'build', 'index.html');

/**
 * Recurses for the latest modification time in milliseconds. Only file times count, not those of
 * folders, and an empty folder gives 0.
 */
function newest(dir) {
  let t = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    t = Math.max(t, entry.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

/**
 * A missing `build/index.html` counts as stale; equal times count as fresh.
 */
export function rendererIsStale() {
  if (!existsSync(marker)) return true;
  const sources = Math.max(newest(path.join(root, 'src')), statSync(path.join(root, 'index.html')).mtimeMs, statSync(path.join(root, 'vite.config.ts')).mtimeMs);
  return sources > statSync(marker).mtimeMs;
}

export function ensureRendererBuild() {
  if (!rendererIsStale()) return 0;
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  // Falls back to the parent folder's `node_modules` when the renderer has no Vite of its own.
  const r = spawnSync(process.execPath, [existsSync(vite) ? vite : path.join(root, '..', 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
  });
  // `status` is null when the process could not start or a signal ended it, which is reported as
  // failure 1.
  return r.status ?? 1;
}

// Exits only when run as a script, so importing the module neither builds nor ends the importer.
if (process.argv[1] === fileURLToPath(import.meta.url)) process.exit(ensureRendererBuild());
