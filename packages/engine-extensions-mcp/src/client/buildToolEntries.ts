import { mcpToolFullNames } from '@tolvex/engine';
import type { EnterpriseMcpClient, McpListedTool } from './enterpriseMcpClient.js';
import type { McpCatalogEntry } from './mcpCatalogTool.js';

/** Catalog entries of a provider's tools; names stay unique per provider and valid as model tool names. */
export function buildToolEntries(providerId: string, tools: readonly McpListedTool[]): McpCatalogEntry<Pick<EnterpriseMcpClient, 'callTool'>>[] {
  const fullNames = mcpToolFullNames(providerId, tools.map((tool) => tool.name));
  return tools.map((tool, i) => ({
    fullName: fullNames[i]!,
    providerId,
    displayName: tool.name,
    ...(typeof tool.description === 'string' ? { description: tool.description } : {}),
    ...(tool.inputSchema ? { inputSchema: tool.inputSchema } : {}),
    execute: (client, args, signal) => client.callTool(tool.name, args, signal),
  }));
}
