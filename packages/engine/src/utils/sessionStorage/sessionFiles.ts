// Everything the engine keeps on disk for one session, so that deleting the session leaves none of it behind:
// its transcript and folder in every project folder, its environment, scratchpad, task list and start-up
// profile in the configuration folder, and its folder in the engine's temp root.
import { lstat, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { getEngineConfigDir } from '../envUtils.js';
import { getEngineTempDir } from '../task/engineTempDir.js';
import { getProjectsDir } from './projectStore.js';

// A session id names files and folders: anything that could step out of them (a separator, "..") is refused.
const SESSION_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

export class InvalidSessionIdError extends Error {
  constructor(sessionId: string) {
    super(`Not a session id: ${JSON.stringify(sessionId.slice(0, 40))}`);
    this.name = 'InvalidSessionIdError';
  }
}

/** The paths the engine may have written for the session; most do not exist for a given session. */
export async function sessionFilePaths(sessionId: string): Promise<string[]> {
  if (!SESSION_ID.test(sessionId)) throw new InvalidSessionIdError(sessionId);
  const projects = getProjectsDir();
  let folders: string[] = [];
  try {
    folders = (await readdir(projects, { withFileTypes: true })).filter((e) => e.isDirectory()).map((e) => e.name);
  } catch {
    // No project folder yet: nothing was written there.
  }
  const config = getEngineConfigDir();
  return [
    ...folders.flatMap((folder) => [join(projects, folder, `${sessionId}.jsonl`), join(projects, folder, sessionId)]),
    join(config, 'session-env', sessionId),
    join(config, 'scratchpad', sessionId),
    join(config, 'tasks', sessionId),
    join(config, 'startup-perf', `${sessionId}.txt`),
    join(getEngineTempDir(), sessionId),
  ];
}

/** Removes what the engine kept for the session; answers the paths that were there. */
export async function removeSessionFiles(sessionId: string): Promise<string[]> {
  const removed: string[] = [];
  for (const target of await sessionFilePaths(sessionId)) {
    const there = await lstat(target).then(
      () => true,
      () => false,
    );
    if (!there) continue;
    await rm(target, { recursive: true, force: true });
    removed.push(target);
  }
  return removed;
}
