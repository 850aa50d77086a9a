import { ReadResourceResultSchema } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';
import { buildTool } from '../../Tool.js';
import { ensureConnectedMcpClient } from '../../services/mcp/client.js';
import type { McpServerConnection } from '../../services/mcp/connectionTypes.js';
import { randomBase36Suffix } from '../../services/mcp/mcpResults.js';
import { turnRootsBeforeRequest } from '../../services/mcp/connectionRoots.js';
import { mcpConnectionsForResourceTools, resourceToolServerNamed } from '../../services/mcp/mcpConnectionSources.js';
import { formatBinaryContentSavedMessage, persistBinaryContent } from '../../utils/mcpOutputStorage.js';
import { formatFileSize } from '../../utils/format.js';

export const READ_MCP_RESOURCE_TOOL_NAME = 'ReadMcpResourceTool';

const inputSchema = z.object({
  server: z.string().describe('The MCP server name, as the user named it or as a resource\'s `server` field gives it'),
  uri: z.string().describe('The resource URI to read'),
});
type Input = z.infer<typeof inputSchema>;

export interface ReadResourceContent {
  uri: string;
  mimeType?: string;
  text?: string;
  blobSavedTo?: string;
}

const DESCRIPTION = `Reads one resource of an MCP server, identified by the server name and the resource URI.

Parameters:
- server (required): the name of the MCP server
- uri (required): the URI of the resource to read

Usage example:
- Read a resource: \`readMcpResource({ server: "myserver", uri: "my-resource-uri" })\``;

export const ReadMcpResourceTool = buildTool<Input, { contents: ReadResourceContent[] }>({
  name: READ_MCP_RESOURCE_TOOL_NAME,
  searchHint: 'read a specific MCP resource by URI',
  maxResultSizeChars: 100_000,
  shouldDefer: true,
  inputSchema,
  description: async () => DESCRIPTION,
  prompt: async () => DESCRIPTION,
  userFacingName: () => 'readMcpResource',
  isConcurrencySafe: () => true,
  isReadOnly: () => true,
  toAutoClassifierInput: (input) => `${input.server} ${input.uri}`,
  call: async (input, context) => {
    const { connection } = resourceToolServerNamed(mcpConnectionsForResourceTools((context.options.mcpClients ?? []) as McpServerConnection[]), input.server);
    if (connection.type !== 'connected') throw new Error(`Server "${input.server}" is not connected`);
    if (!connection.capabilities['resources']) throw new Error(`Server "${input.server}" does not support resources`);
    const live = await ensureConnectedMcpClient(connection);
    await turnRootsBeforeRequest(live.client);
    const result = await live.client.request({ method: 'resources/read', params: { uri: input.uri } }, ReadResourceResultSchema);
    const contents: ReadResourceContent[] = [];
    for (const [index, c] of result.contents.entries()) {
      const item = c as { uri: string; mimeType?: string; text?: string; blob?: string };
      const mime = item.mimeType ? { mimeType: item.mimeType } : {};
      if (typeof item.text === 'string') {
        contents.push({ uri: item.uri, ...mime, text: item.text });
        continue;
      }
      if (typeof item.blob !== 'string') {
        contents.push({ uri: item.uri, ...mime });
        continue;
      }
      const bytes = Buffer.from(item.blob, 'base64');
      const saved = await persistBinaryContent(bytes, item.mimeType, `mcp-resource-${Date.now()}-${index}-${randomBase36Suffix()}`);
      if ('error' in saved) {
        contents.push({ uri: item.uri, ...mime, text: `Binary content could not be saved to disk: ${saved.error}` });
        continue;
      }
      contents.push({
        uri: item.uri,
        ...mime,
        blobSavedTo: saved.filepath,
        text: formatBinaryContentSavedMessage(saved.filepath, item.mimeType, saved.size, `[Resource from ${input.server} at ${item.uri}] `),
      });
    }
    return { data: { contents } };
  },
  mapToolResultToToolResultBlockParam: (data, toolUseId) => ({ type: 'tool_result', tool_use_id: toolUseId, content: JSON.stringify(data.contents) }),
});
