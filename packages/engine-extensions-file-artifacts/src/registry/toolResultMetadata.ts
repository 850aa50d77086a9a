// Where a tool's own metadata sits in the raw result the runtime forwards: directly, beside the content,
// or as the structured content of the tool adapters.
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function toolResultMetadata(raw: unknown): Record<string, unknown> | undefined {
  if (!isRecord(raw)) return undefined;
  const data = isRecord(raw.data) ? raw.data : undefined;
  const content = isRecord(raw.content) ? raw.content : undefined;
  const structured = isRecord(raw.structuredContent) ? raw.structuredContent : isRecord(raw.mcpMeta) && isRecord(raw.mcpMeta.structuredContent) ? raw.mcpMeta.structuredContent : undefined;
  for (const candidate of [raw.metadata, data?.metadata, content?.metadata, structured?.metadata, structured]) if (isRecord(candidate)) return candidate;
  return undefined;
}

/** The tool's own data: the content the adapters wrap, else the raw result itself. */
export function toolResultData(raw: unknown): Record<string, unknown> | undefined {
  if (!isRecord(raw)) return undefined;
  if (isRecord(raw.content)) return raw.content;
  return raw;
}

export function hostMetadataOf(raw: unknown): Record<string, unknown> | undefined {
  return isRecord(raw) && isRecord(raw.hostMetadata) ? raw.hostMetadata : undefined;
}
