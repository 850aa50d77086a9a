import { pathToFileURL } from 'node:url';
import { getOriginalCwd, getTurnOriginalCwd } from '../../bootstrap/state.js';

// A host whose sessions work in folders of their own says which folder new sessions get; servers connected
// outside a turn are given that one, never the folder the process happened to start in.
let sessionsFolder: (() => string | undefined) | undefined;

export function setMcpSessionsFolder(folder: (() => string | undefined) | undefined): void {
  sessionsFolder = folder;
}

/** The folder a connection made now offers its server as its root. */
export function mcpRootsFolderNow(): string {
  const turn = getTurnOriginalCwd();
  if (turn) return turn;
  let given: string | undefined;
  try {
    given = sessionsFolder?.();
  } catch {
    given = undefined;
  }
  return given && given.trim() ? given : getOriginalCwd();
}

/** A root's URI: a real file URL, so a folder with spaces, "#" or "%" reads back as itself. */
export function mcpRootUri(folder: string): string {
  return pathToFileURL(folder).href;
}
