/** How the user knows a tool, as the first provider that knows it tells (a user's MCP server names its own tools). */
export function toolLabelFromProviders(providers: readonly unknown[], toolName: string): { server: string; tool: string } | undefined {
  for (const provider of providers) {
    const ask = (provider as { toolLabel?: unknown }).toolLabel;
    if (typeof ask !== 'function') continue;
    try {
      const label = (ask as (name: string) => unknown).call(provider, toolName) as { server?: unknown; tool?: unknown } | undefined;
      if (label && typeof label.server === 'string' && typeof label.tool === 'string') return { server: label.server, tool: label.tool };
    } catch {
      // a provider that cannot tell leaves the name as it is
    }
  }
  return undefined;
}
