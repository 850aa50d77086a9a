/** Configured names of servers from the product-hosted connector list begin with one of these. */
export const HOSTED_CONNECTOR_PREFIXES = ['tolvex.ai ', 'orvane.ai '] as const;

export function normalizeNameForMcp(name: string): string {
  let out = name.replace(/[^a-zA-Z0-9_-]/g, '_');
  if (HOSTED_CONNECTOR_PREFIXES.some((p) => name.startsWith(p))) out = out.replace(/_+/g, '_').replace(/^_+|_+$/g, '');
  return out;
}

export function getMcpToolPrefix(serverName: string): string {
  return `mcp__${normalizeNameForMcp(serverName)}__`;
}

export function buildMcpToolName(serverName: string, toolName: string): string {
  return `${getMcpToolPrefix(serverName)}${normalizeNameForMcp(toolName)}`;
}

export function isMcpToolName(name: string): boolean {
  return name.startsWith('mcp__');
}

export function isMcpTool(tool: { name: string; isMcp?: boolean }): boolean {
  return isMcpToolName(tool.name) || tool.isMcp === true;
}
