import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { ToolSchema, type Tool as ListedMcpTool } from '@modelcontextprotocol/sdk/types.js';
import * as z from 'zod/v4';
import { readListPages } from './mcpListPages.js';

/** An input schema longer than this, as JSON text, would weigh on every model request the tool is offered in. */
export const MAX_INPUT_SCHEMA_CHARS = 64 * 1024;

/** Why a listed tool is not offered: it breaks the protocol's form of a tool, or its input schema is too large. */
export type LeftOutMcpToolReason = 'invalid' | 'schema-too-large';

export interface LeftOutMcpTool {
  /** The tool's own name, or "" when it has none that is a text. */
  name: string;
  reason: LeftOutMcpToolReason;
  /** For the log: the first field that breaks the form, or the schema's size in characters. */
  detail: string;
}

export interface McpToolList {
  tools: ListedMcpTool[];
  leftOut: LeftOutMcpTool[];
  /** The server's list went on past the pages and tools that are read. */
  cutShort?: true;
}

// Each tool is checked on its own, so one the protocol refuses costs only itself.
const LooseListSchema = z.object({ tools: z.array(z.unknown()), nextCursor: z.unknown().optional() }).catchall(z.unknown());

function nameOf(raw: unknown): string {
  const name = typeof raw === 'object' && raw !== null ? (raw as { name?: unknown }).name : undefined;
  return typeof name === 'string' ? name : '';
}

function firstIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'invalid tool';
  const where = issue.path.map(String).join('.');
  return where ? `${where}: ${issue.message}` : issue.message;
}

/** Sorts a raw `tools/list` answer into the tools that may be offered and the ones left out, with why. */
export function sortListedTools(rawTools: readonly unknown[]): McpToolList {
  const tools: ListedMcpTool[] = [];
  const leftOut: LeftOutMcpTool[] = [];
  for (const raw of rawTools) {
    const parsed = ToolSchema.safeParse(raw);
    if (!parsed.success) {
      leftOut.push({ name: nameOf(raw), reason: 'invalid', detail: firstIssue(parsed.error) });
      continue;
    }
    const size = JSON.stringify(parsed.data.inputSchema).length;
    if (size > MAX_INPUT_SCHEMA_CHARS) {
      leftOut.push({ name: parsed.data.name, reason: 'schema-too-large', detail: `${size} characters` });
      continue;
    }
    tools.push(parsed.data);
  }
  return { tools, leftOut };
}

interface ToolMetadataCache {
  cacheToolMetadata?: (tools: ListedMcpTool[]) => void;
}

/**
 * The server's `tools/list`, every page of it up to the bound, each tool checked on its own. The SDK's own listing
 * refuses the whole list for one bad tool; its cache of output schemas (which checks structured results) is filled
 * with the kept tools.
 */
export async function listMcpTools(client: Client): Promise<McpToolList> {
  const read = await readListPages(async (cursor) => {
    const result = await client.request({ method: 'tools/list', ...(cursor !== undefined ? { params: { cursor } } : {}) }, LooseListSchema);
    return { items: result.tools, nextCursor: result.nextCursor };
  });
  const list: McpToolList = sortListedTools(read.items);
  if (read.cutShort) list.cutShort = true;
  (client as unknown as ToolMetadataCache).cacheToolMetadata?.(list.tools);
  return list;
}
