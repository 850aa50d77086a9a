import { chmodSync, mkdirSync } from 'node:fs';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { getEnginePlatform } from './platform.js';
import { getEngineHost } from './settings/engineHost.js';
import { isSessionIdForm } from './sessionStorage/idForms.js';

const debug = (message: string) => getEngineHost().logForDebugging(message);

export const HOOK_ENV_FILE_PATTERN = /^(setup|sessionstart|cwdchanged|filechanged)-hook-(\d+)\.sh$/;
const EVENT_RANK: Record<string, number> = { setup: 0, sessionstart: 1, cwdchanged: 2, filechanged: 3 };

type CacheState = { loaded: false } | { loaded: true; script: string | undefined };
let cache: CacheState = { loaded: false };

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const isMissing = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';

/** The session's folder, when the session id may name one; only the id form becomes a path. */
function sessionFolder(): string | undefined {
  const host = getEngineHost();
  const id = host.getSessionId();
  if (!isSessionIdForm(id)) return undefined;
  return path.join(host.getEngineConfigDir(), 'session-env', id);
}

/** Creates the session environment folder (only the user may write there: every bash command sources it). */
export function getSessionEnvDir(): string {
  const dir = sessionFolder();
  if (!dir) throw new Error(`Session id cannot name a session environment folder: ${getEngineHost().getSessionId()}`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    chmodSync(dir, 0o700);
  } catch {
    // Not ours to narrow; the files in it are still only read.
  }
  return dir;
}

export function getHookEnvFilePath(hookEventName: string, hookIndex: number): string {
  return path.join(getSessionEnvDir(), `${hookEventName.toLowerCase()}-hook-${hookIndex}.sh`);
}

export function invalidateSessionEnvCache(): void {
  debug('Invalidating session environment cache');
  cache = { loaded: false };
}

async function readPart(file: string, onError: (error: unknown) => void): Promise<string | undefined> {
  try {
    const text = (await readFile(file, 'utf8')).trim();
    return text === '' ? undefined : text;
  } catch (error) {
    if (!isMissing(error)) onError(error);
    return undefined;
  }
}

/** The host's environment file and the hooks' files of this session, as one script for every bash command. */
export async function getSessionEnvironmentScript(): Promise<string | undefined> {
  if (getEnginePlatform() === 'windows') {
    debug('Session environment not yet supported on Windows');
    return undefined;
  }
  if (cache.loaded) return cache.script;
  const parts: string[] = [];
  const hostFile = process.env.TOLVEX_DESKTOP_ENV_FILE;
  if (hostFile) {
    const text = await readPart(hostFile, (error) => debug(`Failed to read ORVANE_ENV_FILE: ${messageOf(error)}`));
    if (text) {
      parts.push(text);
      debug(`Session environment loaded from ORVANE_ENV_FILE: ${hostFile} (${text.length} chars)`);
    }
  }
  if (sessionFolder()) {
    try {
      const dir = getSessionEnvDir();
      const names = (await readdir(dir))
        .map((name) => ({ name, match: HOOK_ENV_FILE_PATTERN.exec(name) }))
        .filter((e): e is { name: string; match: RegExpExecArray } => e.match !== null)
        .sort((a, b) => (EVENT_RANK[a.match[1]!] ?? 99) - (EVENT_RANK[b.match[1]!] ?? 99) || Number(a.match[2]) - Number(b.match[2]));
      for (const { name } of names) {
        const file = path.join(dir, name);
        const text = await readPart(file, (error) => debug(`Failed to read hook file ${file}: ${messageOf(error)}`));
        if (text) parts.push(text);
      }
      if (names.length > 0) debug(`Session environment loaded from ${names.length} hook file(s)`);
    } catch (error) {
      if (!isMissing(error)) debug(`Failed to load session environment from hooks: ${messageOf(error)}`);
    }
  }
  if (parts.length === 0) {
    debug('No session environment scripts found');
    cache = { loaded: true, script: undefined };
    return undefined;
  }
  const script = parts.join('\n');
  cache = { loaded: true, script };
  debug(`Session environment script ready (${script.length} chars total)`);
  return script;
}

/** Empties the CwdChanged and FileChanged hook files before those hooks run again; the files stay. */
export async function clearCwdHookEnvFiles(): Promise<void> {
  const dir = sessionFolder();
  if (!dir) return;
  try {
    const names = (await readdir(dir)).filter(
      (name) => (name.startsWith('filechanged-hook-') || name.startsWith('cwdchanged-hook-')) && HOOK_ENV_FILE_PATTERN.test(name),
    );
    await Promise.all(names.map((name) => writeFile(path.join(dir, name), '')));
  } catch (error) {
    if (!isMissing(error)) debug(`Failed to clear cwd env files: ${messageOf(error)}`);
  }
}
