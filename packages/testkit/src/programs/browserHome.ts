// A home folder of its own for a browser a test starts. Whatever profile it is given, Chromium keeps its
// crash-report settings under the user's config folder and dconf its cache under the user's cache folder, so
// a browser on the test's own home would leave them there. Its sound client, with no runtime folder named, makes
// one of its own in the system's temporary folder.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { removeBrowserFolder } from './removeBrowserFolder.js';

/** `env` with HOME and the XDG folders in `dir` (the runtime folder is `dir` itself, which exists and is the user's alone). */
export function browserHomeEnv(dir: string, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, HOME: dir, XDG_CONFIG_HOME: path.join(dir, '.config'), XDG_CACHE_HOME: path.join(dir, '.cache'), XDG_DATA_HOME: path.join(dir, '.local', 'share'), XDG_STATE_HOME: path.join(dir, '.local', 'state'), XDG_RUNTIME_DIR: dir };
}

export interface BrowserHome {
  dir: string;
  env(env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  remove(): void;
}

/** A fresh home folder under the system's temporary folder, to remove once the browser is closed. */
export function browserHome(prefix = 'tolvex-browser-home-'): BrowserHome {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, env: (env) => browserHomeEnv(dir, env), remove: () => removeBrowserFolder(dir) };
}
