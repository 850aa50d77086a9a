/*
 * Gives one agent run its MCP connections and their tools: the parent's records first, then the
 * servers the agent lists, connected one after another in that order. An entry is either a name
 * looked up in the configuration or an inline definition; one that cannot be resolved is logged
 * and skipped, and the rest still connect. The caller has to call the returned cleanup at the end
 * of the run.
 */
import type { Tool } from '../../Tool.js';
import { logForDebugging } from '../../utils/debug.js';
import { getErrorMessage } from '../../utils/errors.js';
import { isPluginOnlyLocked, isPluginOnlyTrustedSource } from '../../utils/settings/settings.js';
import { connectMcpServer } from '../../services/mcp/client.js';
import { getMcpServerConfig, parseMcpConfig } from '../../services/mcp/config.js';
import type { ConnectedMcpServer, McpServerConnection } from '../../services/mcp/connectionTypes.js';
import { fetchMcpToolsForClient } from '../../services/mcp/fetchers.js';
import type { ScopedMcpServerConfig } from '../../services/mcp/types.js';
import type { AgentDefinition } from './agentDefinition.js';

export interface AgentMcpServers {
  clients: McpServerConnection[];
  /**
   * Holds tools of the servers connected for this agent; those of the parent's servers are not
   * included.
   */
  tools: Tool[];
  cleanup: () => Promise<void>;
}

/** The clean-up of a run that connected no servers of its own. */
export const noAgentMcpCleanup = async (): Promise<void> => {};

/** What a run has when it connects no servers of its own: the parent's, in a list of its own. */
export function noAgentMcpServers(parentClients: readonly McpServerConnection[]): AgentMcpServers {
  return { clients: [...parentClients], tools: [], cleanup: noAgentMcpCleanup };
}

/** The parent's servers plus the agent's own; only inline servers are the agent's to disconnect. */
export async function connectAgentMcpServers(agent: AgentDefinition, parentClients: readonly McpServerConnection[]): Promise<AgentMcpServers> {
  const none = noAgentMcpServers(parentClients);
  const label = `[Agent: ${agent.agentType}]`;
  if (!agent.mcpServers?.length) return none;
  // The lock drops the whole list, names as well as inline definitions, unless the agent's source
  // is exempt.
  if (isPluginOnlyLocked('mcp') && !isPluginOnlyTrustedSource(agent.source)) {
    logForDebugging(`${label} Skipping MCP servers: strictPluginOnlyCustomization locks MCP to plugin-only (agent source: ${agent.source})`);
    return none;
  }
  const added: McpServerConnection[] = [];
  const tools: Tool[] = [];
  const own: ConnectedMcpServer[] = [];
  for (const entry of agent.mcpServers) {
    let name: string;
    let config: ScopedMcpServerConfig | undefined;
    let inline = false;
    if (typeof entry === 'string') {
      name = entry;
      config = getMcpServerConfig(entry);
      if (!config) {
        logForDebugging(`${label} MCP server not found: ${entry}`, { level: 'warn' });
        continue;
      }
    } else {
      const entries = Object.entries(entry);
      // The key is the server's name, so `{ a: {}, b: {} }` or an empty object does not say which
      // server is meant.
      if (entries.length !== 1) {
        logForDebugging(`${label} Invalid MCP server spec: expected exactly one key`, { level: 'warn' });
        continue;
      }
      name = entries[0]![0];
      // The definition is wrapped as a config with one server so that it passes the same parser; a
      // rejected one comes out undefined.
      const parsed = parseMcpConfig({ mcpServers: { [name]: entries[0]![1] } }, true, 'dynamic').config?.mcpServers[name];
      if (!parsed) {
        logForDebugging(`${label} Invalid MCP server spec: ${name}`, { level: 'warn' });
        continue;
      }
      config = { ...parsed, scope: 'dynamic' };
      inline = true;
    }
    const connection = await connectMcpServer(name, config);
    // A failed connection is recorded too, so the run can see its state; it just adds no tools.
    added.push(connection);
    if (connection.type === 'connected') {
      const serverTools = await fetchMcpToolsForClient(connection);
      tools.push(...serverTools);
      // A server given by name stays out of this list and so survives the clean-up.
      if (inline) own.push(connection);
      logForDebugging(`${label} Connected to MCP server '${name}' with ${serverTools.length} tools`);
    } else {
      logForDebugging(`${label} Failed to connect to MCP server '${name}': ${connection.type}`, { level: 'warn' });
    }
  }
  return {
    clients: [...parentClients, ...added],
    tools,
    cleanup: async () => {
      for (const c of own) {
        // The try sits inside the loop so that one failing clean-up does not leave the later
        // servers running.
        try {
          await c.cleanup();
        } catch (error) {
          logForDebugging(`${label} Error cleaning up MCP server '${c.name}': ${getErrorMessage(error)}`, { level: 'warn' });
        }
      }
    },
  };
}
