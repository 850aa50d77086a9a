/*
 * Wraps one catalog entry and its connection as an engine tool. Texts and schema are worked out
 * once at creation; each call then marks the entry as used, merges the arguments and runs the
 * entry on the connection's client. A failure is returned as data with an `error` text, which the
 * result mapper later recognises and flags for the model.
 */
import { buildTool, type CatalogEntry, type Tool } from '@tolvex/engine';
import type { ConnectionEntry, McpClientLike } from './connectionCache.js';
import { mcpResultToToolResultContent } from './mcpResultContent.js';

export interface McpCatalogEntry<Client = unknown> extends CatalogEntry {
  inputSchema?: Record<string, unknown>;
  execute(client: Client, args: Record<string, unknown>, signal: AbortSignal): Promise<unknown>;
}

export interface McpCatalogToolInput<Client extends McpClientLike> {
  entry: McpCatalogEntry<Client>;
  conn: ConnectionEntry<Client>;
  providerPromptSupplement?: string;
  argOverrides?: Record<string, unknown>;
  catalog: { touch(sessionId: string, fullName: string): void };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Its controller is not kept, so nothing can abort this signal. It stands in when a call's context
 * carries none.
 */
const NEVER_ABORTS = new AbortController().signal;

/** The engine tool that stands for one catalog entry of a connected provider. */
export function createMcpCatalogTool<Client extends McpClientLike>(input: McpCatalogToolInput<Client>): Tool {
  const { entry, conn, catalog } = input;
  const supplement = input.providerPromptSupplement?.trim() ?? '';
  const withSupplement = (text: string) => (supplement ? (text ? `${text}\n\n${supplement}` : supplement) : text);
  // `||` makes an empty description fall back to the full name too. The prompt below leaves it
  // empty instead, so that it holds only text that was supplied.
  const description = withSupplement(entry.description || `MCP tool ${entry.fullName}`);
  const prompt = withSupplement(entry.description ?? '');
  const schema = entry.inputSchema ?? { type: 'object', properties: {} };
  return buildTool({
    name: entry.fullName,
    isMcp: true,
    mcpInfo: { serverName: entry.providerId, toolName: entry.displayName },
    userFacingName: () => `${entry.providerId} - ${entry.displayName} (MCP)`,
    isEnabled: () => true,
    isConcurrencySafe: () => false,
    isReadOnly: () => false,
    inputJSONSchema: schema,
    inputSchema: { parse: (v: unknown) => v, safeParse: (v: unknown) => ({ success: true as const, data: v }) },
    description: async () => description,
    prompt: async () => prompt,
    // The input passes through unchanged, so the overrides are not in it yet; they are merged in
    // `call`.
    checkPermissions: async (value: unknown) => ({ behavior: 'allow', updatedInput: value }),
    call: async (value: unknown, context: unknown) => {
      const ctx = isRecord(context) ? context : {};
      // Marked before the call runs, so a failing call counts as use as well. Without a string
      // session id, the empty string is passed.
      catalog.touch(typeof ctx.sessionId === 'string' ? ctx.sessionId : '', entry.fullName);
      // Overrides are spread last and win over the model's values: `{tenant: 'model', q: 1}` with
      // `{tenant: 'fixed'}` gives `{tenant: 'fixed', q: 1}`.
      const args = { ...(isRecord(value) ? value : {}), ...(input.argOverrides ?? {}) };
      const signal = isRecord(ctx.abortController) && ctx.abortController.signal instanceof AbortSignal ? ctx.abortController.signal : NEVER_ABORTS;
      try {
        return { data: await entry.execute(conn.client, args, signal) };
      } catch (error) {
        // Returned, not rethrown: the mapper needs this `error` string to set `is_error` and to
        // word the message.
        return { data: { error: error instanceof Error ? error.message : String(error) } };
      }
    },
    mapToolResultToToolResultBlockParam: (data: unknown, toolUseId: string) => {
      // Two forms of failure meet here: a result the server marked with `isError`, and the `error`
      // text that `call` made from an exception.
      const isError = isRecord(data) && (data.isError === true || typeof data.error === 'string');
      return { tool_use_id: toolUseId, type: 'tool_result', content: mcpResultToToolResultContent(data), ...(isError ? { is_error: true } : {}) };
    },
  } as never);
}
