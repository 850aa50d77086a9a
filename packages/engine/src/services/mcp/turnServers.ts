/*
 * Turns the MCP configuration in force into the connections, tools, prompt commands and resources
 * that one turn works with. Entries from the host and from the settings scopes are merged into one
 * record by server name, each entry is connected, and each connection is then asked for its lists.
 * Configuration errors are returned beside the results rather than thrown.
 */
import type { Tool } from '../../Tool.js';
import { isPluginOnlyLocked } from '../../utils/settings/settings.js';
import { ListMcpResourcesTool } from '../../tools/ListMcpResourcesTool/ListMcpResourcesTool.js';
import { ReadMcpResourceTool } from '../../tools/ReadMcpResourceTool/ReadMcpResourceTool.js';
import { connectMcpServer } from './client.js';
import { anyMcpServerConnected } from './mcpConnectionSources.js';
import { fetchMcpPromptCommandsForClient, fetchMcpResourcesForClient, fetchMcpToolsForClient } from './fetchers.js';
import type { McpPromptCommand, McpResource } from './memos.js';
import { addScopeToServers, getMcpConfigsByScope, parseMcpConfig } from './config.js';
import type { McpConnectionStats, McpServerConnection } from './connectionTypes.js';
import { getTransportType, type McpConfigError, type McpServerConfig, type ScopedMcpServerConfig } from './types.js';

export interface McpTurnServers {
  clients: McpServerConnection[];
  tools: Tool[];
  commands: McpPromptCommand[];
  resources: Record<string, McpResource[]>;
  errors: McpConfigError[];
}

/**
 * Every server that applies to a turn: the engine's configuration of all scopes (the closer scope wins a
 * name) and the host's own servers, which count as user scope below the engine's user configuration.
 */
export function collectMcpServerConfigs(hostServers: Record<string, unknown> = {}): { servers: Record<string, ScopedMcpServerConfig>; errors: McpConfigError[] } {
  const enterprise = getMcpConfigsByScope('enterprise');
  // Under the lock the host's servers are not even parsed, so neither their entries nor their
  // errors show up.
  if (isPluginOnlyLocked('mcp')) return { servers: enterprise.servers, errors: enterprise.errors };
  const host = parseMcpConfig({ mcpServers: hostServers }, false, 'user');
  const user = getMcpConfigsByScope('user');
  const project = getMcpConfigsByScope('project');
  const local = getMcpConfigsByScope('local');
  // A later spread overwrites an earlier one: a name set in both user and project scope takes the
  // project entry, and enterprise beats them all. Errors are joined instead, so those of an
  // overridden scope are still reported.
  return {
    servers: {
      ...addScopeToServers(host.config?.mcpServers as Record<string, McpServerConfig> | undefined, 'user'),
      ...user.servers,
      ...project.servers,
      ...local.servers,
      ...enterprise.servers,
    },
    errors: [...host.errors, ...user.errors, ...project.errors, ...local.errors, ...enterprise.errors],
  };
}

function statsOf(servers: ScopedMcpServerConfig[]): McpConnectionStats {
  const count = (t: string) => servers.filter((s) => getTransportType(s) === t).length;
  // Kinds without a counter, such as 'ws' or 'sdk', count in totalServers alone, so the single
  // counts may add up to less than the total.
  return { totalServers: servers.length, stdioCount: count('stdio'), sseCount: count('sse'), httpCount: count('http'), sseIdeCount: count('sse-ide'), wsIdeCount: count('ws-ide') };
}

/** Connects the servers (shared with earlier turns through the connection memo) and lists what they offer. */
export async function connectMcpServersForTurn(options: { hostServers?: Record<string, unknown> } = {}): Promise<McpTurnServers> {
  const { servers, errors } = collectMcpServerConfigs(options.hostServers);
  const entries = Object.entries(servers);
  const stats = statsOf(entries.map(([, c]) => c));
  // Promise.all keeps the order of its input, so clients, and listed after it, line up by index.
  // One rejection would fail the whole call.
  const clients = await Promise.all(entries.map(([name, config]) => connectMcpServer(name, config, stats)));
  const listed = await Promise.all(
    clients.map((client) => Promise.all([fetchMcpToolsForClient(client), fetchMcpPromptCommandsForClient(client), fetchMcpResourcesForClient(client)])),
  );
  const tools: Tool[] = listed.flatMap(([t]) => t);
  const commands: McpPromptCommand[] = listed.flatMap(([, c]) => c);
  const resources: Record<string, McpResource[]> = {};
  listed.forEach(([, , r], i) => {
    // A server without resources gets no key at all, so a reader must expect a missing name rather
    // than an empty list.
    if (r.length) resources[clients[i]!.name] = r;
  });
  // Offered for every connected server, whether the turn's configuration or the host brought it.
  if (anyMcpServerConnected(clients)) tools.push(ListMcpResourcesTool as unknown as Tool, ReadMcpResourceTool as unknown as Tool);
  return { clients, tools, commands, resources, errors };
}
