import { fitToolName } from '@tolvex/engine';
import type { EnterpriseMcpClient, McpListedTool } from './enterpriseMcpClient.js';
import type { McpCatalogEntry } from './mcpCatalogTool.js';

const safePart = (s: string) => s.replace(/[^A-Za-z0-9_-]/g, '_');

/** Catalog entries of a provider's tools; names stay unique per provider and valid as model tool names. */
export function buildToolEntries(providerId: string, tools: readonly McpListedTool[]): McpCatalogEntry<Pick<EnterpriseMcpClient, 'callTool'>>[] {
  return tools.map((tool) => ({
    fullName: fitToolName(`mcp__${safePart(providerId)}__${safePart(tool.name)}`),
    providerId,
    displayName: tool.name,
    ...(typeof tool.description === 'string' ? { description: tool.description } : {}),
    ...(tool.inputSchema ? { inputSchema: tool.inputSchema } : {}),
    execute: (client, args, signal) => client.callTool(tool.name, args, signal),
  }));
}
