import { z } from 'zod';
import { buildTool } from '../../Tool.js';
import { ensureConnectedMcpClient } from '../../services/mcp/client.js';
import { fetchMcpResourceListingForClient } from '../../services/mcp/fetchers.js';
import type { McpResource } from '../../services/mcp/memos.js';
import { MAX_LIST_PAGES, MAX_LISTED_TOOLS } from '../../services/mcp/mcpListPages.js';
import type { McpServerConnection } from '../../services/mcp/connectionTypes.js';
import { logMcpError } from '../../services/mcp/mcpLog.js';
import { mcpConnectionsForResourceTools, resourceToolServerNamed } from '../../services/mcp/mcpConnectionSources.js';

export const LIST_MCP_RESOURCES_TOOL_NAME = 'ListMcpResourcesTool';
export const NO_RESOURCES_TEXT = 'No resources found. MCP servers may still provide tools even if they have no resources.';

const inputSchema = z.object({ server: z.string().optional().describe('Optional server name to filter resources by') });
type Input = z.infer<typeof inputSchema>;

export interface McpResourceList {
  resources: McpResource[];
  /** The servers whose resource lists went on past the pages and resources that are read. */
  cutShort?: string[];
}

const DESCRIPTION = `Lists the resources of the configured MCP servers. Every resource in the result carries a \`server\` field that names the server it comes from.

Parameters:
- server (optional): the name of one server, as the user named it or as a resource's \`server\` field gives it; only its resources are listed.

Usage examples:
- List the resources of every server: \`listMcpResources\`
- List the resources of one server: \`listMcpResources({ server: "myserver" })\``;

/** What the model is told beside the resources when a server's list was read only up to the bound. */
export function resourceListCutShortText(servers: readonly string[]): string {
  return `The resource list of ${servers.join(', ')} goes on past what is read of a list (${MAX_LIST_PAGES} pages, ${MAX_LISTED_TOOLS} resources): the rest are not listed.`;
}

export const ListMcpResourcesTool = buildTool<Input, McpResourceList>({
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
    const servers = mcpConnectionsForResourceTools((context.options.mcpClients ?? []) as McpServerConnection[]);
    const selected = input.server ? [resourceToolServerNamed(servers, input.server)] : servers;
    const lists = await Promise.all(
      selected.map(async ({ connection }) => {
        if (connection.type !== 'connected') return { resources: [] };
        try {
          return await fetchMcpResourceListingForClient(await ensureConnectedMcpClient(connection));
        } catch (error) {
          logMcpError(connection.name, error);
          return { resources: [] };
        }
      }),
    );
    const cutShort = selected.filter((_, i) => lists[i]!.cutShort).map((s) => s.knownAs);
    return { data: { resources: lists.flatMap((l) => l.resources), ...(cutShort.length ? { cutShort } : {}) } };
  },
  mapToolResultToToolResultBlockParam: (data, toolUseId) => ({
    type: 'tool_result',
    tool_use_id: toolUseId,
    content: [data.resources.length === 0 ? NO_RESOURCES_TEXT : JSON.stringify(data.resources), ...(data.cutShort ? [resourceListCutShortText(data.cutShort)] : [])].join('\n'),
  }),
});
