/** A tool as the user knows it: its server's name as they added it, and the tool's own name. */
export function toolLabelText(label: unknown): string | undefined {
  if (!label || typeof label !== 'object') return undefined;
  const { server, tool } = label as { server?: unknown; tool?: unknown };
  return typeof server === 'string' && typeof tool === 'string' && server && tool ? `${server} › ${tool}` : undefined;
}
