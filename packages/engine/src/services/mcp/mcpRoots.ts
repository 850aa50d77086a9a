import { AsyncLocalStorage } from 'node:async_hooks';
import { pathToFileURL } from 'node:url';

// The folders a turn may show its MCP servers: the host names the ones the user chose for the turn's session.
// Outside such a turn there are none: neither the folder new sessions get by default nor the process's own
// folder was given to a server by anyone.
const turnRoots = new AsyncLocalStorage<readonly string[]>();

/** Runs `fn` (and all it starts) as a turn whose servers may be told `folders` as their roots. */
export function runWithMcpRoots<T>(folders: readonly string[], fn: () => T): T {
  return turnRoots.run(
    folders.filter((f) => typeof f === 'string' && f.trim() !== '').map((f) => f.normalize('NFC')),
    fn,
  );
}

/** The roots of the turn this runs in; nothing outside a turn that named them. */
export function mcpTurnRoots(): readonly string[] | undefined {
  return turnRoots.getStore();
}

/** The roots a connection made now offers its server: the turn's, else none. */
export function mcpRootsNow(): readonly string[] {
  return turnRoots.getStore() ?? [];
}

/** A root's URI: a real file URL, so a folder with spaces, "#" or "%" reads back as itself. */
export function mcpRootUri(folder: string): string {
  return pathToFileURL(folder).href;
}
