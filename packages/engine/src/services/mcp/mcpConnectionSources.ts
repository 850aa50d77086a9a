import type { McpServerConnection } from './connectionTypes.js';

// Servers a host connects on its own (the user's servers from the settings) are not in a turn's
// configuration; the resource tools serve them as well as the turn's own.
const sources = new Set<() => readonly McpServerConnection[]>();

/** Adds a host's connections to those the resource tools serve; the result takes them out again. */
export function registerMcpConnectionSource(source: () => readonly McpServerConnection[]): () => void {
  sources.add(source);
  return () => void sources.delete(source);
}

function hostConnections(): McpServerConnection[] {
  const all: McpServerConnection[] = [];
  for (const source of sources) {
    try {
      all.push(...source());
    } catch {
      // a host whose list cannot be read now offers none
    }
  }
  return all;
}

/** The turn's connections first, then the hosts' whose names the turn does not already have. */
export function mcpConnectionsForResourceTools(turn: readonly McpServerConnection[]): McpServerConnection[] {
  const names = new Set(turn.map((c) => c.name));
  const merged = [...turn];
  for (const c of hostConnections()) {
    if (names.has(c.name)) continue;
    names.add(c.name);
    merged.push(c);
  }
  return merged;
}

/** Whether any server, of the turn or a host, is connected now. */
export function anyMcpServerConnected(turn: readonly McpServerConnection[]): boolean {
  return turn.length > 0 || hostConnections().some((c) => c.type === 'connected');
}
