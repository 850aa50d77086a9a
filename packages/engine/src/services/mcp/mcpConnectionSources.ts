import type { McpServerConnection } from './connectionTypes.js';

/** A host's connection, with the name the user gave its server where the engine's name is not that one. */
export interface HostMcpConnection {
  connection: McpServerConnection;
  userName?: string;
}

/** A server the resource tools serve, and the name the user knows it by (the engine's name when it has no other). */
export interface ResourceToolServer {
  connection: McpServerConnection;
  knownAs: string;
}

// Servers a host connects on its own (the user's servers from the settings) are not in a turn's
// configuration; the resource tools serve them as well as the turn's own.
const sources = new Set<() => readonly HostMcpConnection[]>();

/** Adds a host's connections to those the resource tools serve; the result takes them out again. */
export function registerMcpConnectionSource(source: () => readonly HostMcpConnection[]): () => void {
  sources.add(source);
  return () => void sources.delete(source);
}

function hostConnections(): HostMcpConnection[] {
  const all: HostMcpConnection[] = [];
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
export function mcpConnectionsForResourceTools(turn: readonly McpServerConnection[]): ResourceToolServer[] {
  const names = new Set(turn.map((c) => c.name));
  const merged: ResourceToolServer[] = turn.map((connection) => ({ connection, knownAs: connection.name }));
  for (const { connection, userName } of hostConnections()) {
    if (names.has(connection.name)) continue;
    names.add(connection.name);
    merged.push({ connection, knownAs: userName || connection.name });
  }
  return merged;
}

/**
 * The servers a resource tool's `server` argument names: the engine's name of one, or the name the user gave
 * it. Throws, naming the servers as the user knows them, when none or more than one go by that name.
 */
export function resourceToolServerNamed(servers: readonly ResourceToolServer[], asked: string): ResourceToolServer {
  const byEngineName = servers.find((s) => s.connection.name === asked);
  if (byEngineName) return byEngineName;
  const byUserName = servers.filter((s) => s.knownAs === asked);
  if (byUserName.length === 1) return byUserName[0]!;
  if (byUserName.length > 1) throw new Error(`More than one server is named "${asked}": give one of ${byUserName.map((s) => s.connection.name).join(', ')}`);
  const known = servers.map((s) => s.knownAs);
  throw new Error(`Server "${asked}" not found. ${known.length ? `Available servers: ${known.join(', ')}` : 'There are no MCP servers.'}`);
}

/** Whether any server, of the turn or a host, is connected now. */
export function anyMcpServerConnected(turn: readonly McpServerConnection[]): boolean {
  return turn.length > 0 || hostConnections().some((h) => h.connection.type === 'connected');
}
