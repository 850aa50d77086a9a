/*
 * Locates and reads the summary file of the current session, and holds one cursor id in memory.
 * The path is worked out anew on each read, so switching sessions changes which file is read.
 */
import { join } from 'node:path';
import { getSessionId, getSessionProjectDir, getOriginalCwd } from '../../bootstrap/state.js';
import { getProjectDir } from '../../utils/sessionStorage/projectStore.js';
import { getFileSystem } from '../../utils/fsOperations.js';
import { logEngineEvent } from '../analytics/index.js';

const POLL_MS = 1000;
const STALE_MS = 60_000;
const GIVE_UP_MS = 15_000;

let cursor: string | undefined;
// No extraction service runs in this system, so nothing ever sets this.
let extractionStartedAt: number | undefined;

export function getSessionMemoryCursor(): string | undefined {
  return cursor;
}

export function setSessionMemoryCursor(id: string | undefined): void {
  cursor = id;
}

export async function waitForSessionMemoryExtraction(): Promise<void> {
  const started = Date.now();
  while (extractionStartedAt !== undefined) {
    if (Date.now() - extractionStartedAt > STALE_MS || Date.now() - started > GIVE_UP_MS) return;
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

export function getSessionMemoryPath(): string {
  // The session's own project directory comes first; the one derived from the original working
  // directory is used only when that is null or undefined.
  const projectDir = getSessionProjectDir() ?? getProjectDir(getOriginalCwd());
  return join(projectDir, getSessionId(), 'session-memory', 'summary.md');
}

export async function readSessionMemoryFile(): Promise<string | null> {
  let text: string;
  try {
    text = await getFileSystem().readFile(getSessionMemoryPath(), 'utf8');
  } catch (error) {
    // A missing file is a normal state and gives null; other failures, such as denied access, go
    // to the caller.
    if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return null;
    throw error;
  }
  logEngineEvent('pellam_session_memory_loaded', { content_length: text.length });
  return text;
}
