import { z } from 'zod';
import { buildTool } from '../../Tool.js';
import { ensureConnectedMcpClient } from '../../services/mcp/client.js';
import { fetchMcpResourcesForClient } from '../../services/mcp/fetchers.js';
import type { McpResource } from '../../services/mcp/memos.js';
import type { McpServerConnection } from '../../services/mcp/connectionTypes.js';
import { logMcpError } from '../../services/mcp/mcpLog.js';
import { mcpConnectionsForResourceTools } from '../../services/mcp/mcpConnectionSources.js';

export const LIST_MCP_RESOURCES_TOOL_NAME = 'ListMcpResourcesTool';
export const NO_RESOURCES_TEXT = 'No resources found. MCP servers may still provide tools even if they have no resources.';

const inputSchema = z.object({ server: z.string().optional().describe('Optional server name to filter resources by') });
type Input = z.infer<typeof inputSchema>;

const DESCRIPTION = `Lists the resources of the configured MCP servers. Every resource in the result carries a \`server\` field that names the server it comes from.

Parameters:
- server (optional): the name of one server; only its resources are listed.

Usage examples:
- List the resources of every server: \`listMcpResources\`
- List the resources of one server: \`listMcpResources({ server: "myserver" })\``;

export function serverNotFoundMessage(name: string, connections: readonly { name: string }[]): string {
  return `Server "${name}" not found. Available servers: ${connections.map((c) => c.name).join(', ')}`;
}

export const ListMcpResourcesTool = buildTool<Input, McpResource[]>({
  name: LIST_MCP_RESOURCES_TOOL_NAME,
  searchHint: 'list resources from connected MCP servers',
  maxResultSizeChars: 100_000,
  shouldDefer: true,
  inputSchema,
  description: async () => DESCRIPTION,
  prompt: async () => DESCRIPTION,
  userFacingName: () => 'listMcpResources',
  isConcurrencySafe: () => true,
  isReadOnly: () => true,
  toAutoClassifierInput: (input) => input.server ?? '',
  call: async (input, context) => {
    const connections = mcpConnectionsForResourceTools((context.options.mcpClients ?? []) as McpServerConnection[]);
    const selected = input.server ? connections.filter((c) => c.name === input.server) : connections;
    if (input.server && selected.length === 0) throw new Error(serverNotFoundMessage(input.server, connections));
    const lists = await Promise.all(
      selected.map(async (connection) => {
        if (connection.type !== 'connected') return [];
        try {
          return await fetchMcpResourcesForClient(await ensureConnectedMcpClient(connection));
        } catch (error) {
          logMcpError(connection.name, error);
          return [];
        }
      }),
    );
    return { data: lists.flat() };
  },
  mapToolResultToToolResultBlockParam: (data, toolUseId) => ({
    type: 'tool_result',
    tool_use_id: toolUseId,
    content: data.length === 0 ? NO_RESOURCES_TEXT : JSON.stringify(data),
  }),
});
