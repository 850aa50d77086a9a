import { z } from 'zod';
import { buildTool } from '../../Tool.js';
import { ensureConnectedMcpClient } from '../../services/mcp/client.js';
import { fetchMcpResourceListingForClient } from '../../services/mcp/fetchers.js';
import type { McpResource } from '../../services/mcp/memos.js';
import { MAX_LIST_CHARS, MAX_LIST_PAGES, MAX_LISTED_TOOLS } from '../../services/mcp/mcpListPages.js';
import { listingRefusalWords } from '../../services/mcp/listingRefusal.js';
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
  /** How many resources each server listed, in the order of the list, by the name the user knows it by. */
  counts?: McpResourceCount[];
}

export interface McpResourceCount {
  server: string;
  /** The name resources of this server carry in their `server` field, where it is not the one above. */
  field?: string;
  count: number;
  /**
   * Its list was not read: it is not connected, or it failed to answer. A count of 0 then says nothing; a count
   * above 0 is of the pages it answered before the one that failed.
   */
  notRead?: 'not-connected' | 'failed';
  /** Where its listing was refused for passing a bound, that bound in words ("holds more than … values"). */
  refused?: string;
}

const NOT_READ_TEXTS: Readonly<Record<NonNullable<McpResourceCount['notRead']>, string>> = {
  'not-connected': 'not read (the server is not connected)',
  failed: 'not read (the server did not answer the listing)',
};

const DESCRIPTION = `Lists the resources of the configured MCP servers. Every resource in the result carries a \`server\` field that names the server it comes from.

Parameters:
- server (optional): the name of one server, as the user named it or as a resource's \`server\` field gives it; only its resources are listed.

Usage examples:
- List the resources of every server: \`listMcpResources\`
- List the resources of one server: \`listMcpResources({ server: "myserver" })\``;

/** What the model is told beside the resources when a server's list was read only up to the bound. */
export function resourceListCutShortText(servers: readonly string[]): string {
  return `The resource list of ${servers.join(', ')} goes on past what is read of a list (${MAX_LIST_PAGES} pages, ${MAX_LISTED_TOOLS} resources, ${MAX_LIST_CHARS / (1024 * 1024)} MB in all): the rest are not listed.`;
}

/** What the model is told beside the resources when a server failed a page after answering the ones before it. */
export function resourceListBrokeOffText(servers: readonly string[]): string {
  return `The resource list of ${servers.join(', ')} breaks off at a page the server did not answer: the rest are not listed.`;
}

// A listing refused for its size was answered: it is said to be past what is read, never not to have answered.
const notReadText = (c: McpResourceCount) => (c.refused !== undefined ? `not read (its listing ${c.refused}, more than is read of one)` : NOT_READ_TEXTS[c.notRead!]);
const countText = (c: McpResourceCount) => (!c.notRead ? String(c.count) : c.count > 0 ? `${c.count}, the rest ${notReadText(c)}` : notReadText(c));

/** The count of each server's resources, as the model is told it before the list. */
export function resourceCountsText(counts: readonly McpResourceCount[]): string {
  const total = counts.reduce((n, c) => n + c.count, 0);
  const each = counts.map((c) => `${c.server}${c.field ? ` (server field "${c.field}")` : ''}: ${countText(c)}`);
  return `${total} ${total === 1 ? 'resource' : 'resources'} by server: ${each.join(', ')}.`;
}

/** A listing kept before the counts were: counted by the resources' own server field. */
function countsOf(data: McpResourceList): McpResourceCount[] {
  if (data.counts) return data.counts;
  const counts = new Map<string, number>();
  for (const r of data.resources) counts.set(r.server, (counts.get(r.server) ?? 0) + 1);
  return [...counts].map(([server, count]) => ({ server, count }));
}

/**
 * What the model is given: the counts and any note that a list was cut come first, so a result too long to be
 * handed over whole still shows them in its preview.
 */
export function resourceListingText(data: McpResourceList): string {
  // Nothing listed says nothing more, unless a server's list was not read: that is said, so none reads as empty.
  if (data.resources.length === 0 && !data.cutShort && !data.counts?.some((c) => c.notRead)) return NO_RESOURCES_TEXT;
  const brokeOff = (data.counts ?? []).filter((c) => c.notRead && c.count > 0).map((c) => c.server);
  // "None found" holds only where every list was read; beside one that was not, the counts say it all.
  const unread = data.counts?.some((c) => c.notRead) === true;
  return [
    resourceCountsText(countsOf(data)),
    ...(data.cutShort ? [resourceListCutShortText(data.cutShort)] : []),
    ...(brokeOff.length ? [resourceListBrokeOffText(brokeOff)] : []),
    ...(data.resources.length > 0 ? [JSON.stringify(data.resources)] : unread ? [] : [NO_RESOURCES_TEXT]),
  ].join('\n');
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
      selected.map(async ({ connection }): Promise<{ resources: McpResource[]; cutShort?: boolean; notRead?: McpResourceCount['notRead']; refused?: string }> => {
        if (connection.type !== 'connected') return { resources: [], notRead: 'not-connected' };
        try {
          const { resources, cutShort, failed, refused } = await fetchMcpResourceListingForClient(await ensureConnectedMcpClient(connection));
          return { resources, ...(cutShort ? { cutShort } : {}), ...(failed ? { notRead: 'failed' as const } : {}), ...(refused ? { refused: listingRefusalWords(refused) } : {}) };
        } catch (error) {
          logMcpError(connection.name, error);
          return { resources: [], notRead: 'failed' };
        }
      }),
    );
    const cutShort = selected.filter((_, i) => lists[i]!.cutShort).map((s) => s.knownAs);
    const counts = selected.map(({ connection, knownAs }, i): McpResourceCount => {
      const { resources, notRead, refused } = lists[i]!;
      return { server: knownAs, ...(knownAs !== connection.name ? { field: connection.name } : {}), count: resources.length, ...(notRead ? { notRead } : {}), ...(notRead && refused ? { refused } : {}) };
    });
    return { data: { resources: lists.flatMap((l) => l.resources), ...(cutShort.length ? { cutShort } : {}), counts } };
  },
  mapToolResultToToolResultBlockParam: (data, toolUseId) => ({
    type: 'tool_result',
    tool_use_id: toolUseId,
    content: resourceListingText(data),
  }),
});
