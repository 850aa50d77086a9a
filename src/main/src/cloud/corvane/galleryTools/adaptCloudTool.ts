/*
 * Wraps a cloud tool definition and its handler as an engine tool. A call runs the handler, folds
 * a failed result or a thrown error into text that starts with the error prefix, and remembers
 * under the tool use id whether it failed. The engine's later request for the result block reads
 * that memory and sets the error flag from it, so both steps must use the same id.
 */
import { buildTool, type Tool } from '@tolvex/engine';
import type { CloudToolResult } from './galleryToolFailures.js';

export interface CloudToolDefinition {
  name: string;
  description: string;
  input_schema: Record<string, unknown>;
  readOnly: boolean;
}

export type CloudToolHandler = (input: Record<string, unknown>, context: Record<string, unknown>) => Promise<CloudToolResult> | CloudToolResult;

const MAX_RESULT_SIZE_CHARS = 100_000;
const ERROR_PREFIX = 'Error: ';
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** An engine tool over a cloud tool definition and its handler. */
export function adaptCloudTool(definition: CloudToolDefinition, handler: CloudToolHandler): Tool {
  // Failure per tool use id, written by call and removed when the block is built. It exists
  // because data alone carries no flag: a successful content that happens to begin with "Error: "
  // must not be marked as a failure.
  const outcomes = new Map<string, boolean>();
  return buildTool({
    name: definition.name,
    searchHint: definition.description,
    description: async () => definition.description,
    prompt: async () => definition.description,
    inputJSONSchema: definition.input_schema,
    // The JSON schema is what the model sees; the handler takes the input as the model sent it.
    inputSchema: { safeParse: (value: unknown) => ({ success: true as const, data: value }), parse: (value: unknown) => value },
    maxResultSizeChars: MAX_RESULT_SIZE_CHARS,
    isConcurrencySafe: () => true,
    isEnabled: () => true,
    isReadOnly: () => definition.readOnly,
    isDestructive: () => false,
    // Only reading tools skip the permission check; uploads and downloads are asked about like other writes.
    checkPermissions: async (input: unknown) =>
      definition.readOnly ? { behavior: 'allow' as const, updatedInput: input } : { behavior: 'passthrough' as const, message: `${definition.name} changes the cloud gallery or local files` },
    call: async (input: unknown, context: unknown) => {
      const ctx = isRecord(context) ? context : {};
      const key = typeof ctx.toolUseId === 'string' ? ctx.toolUseId : '';
      let data: unknown;
      let failed: boolean;
      try {
        // Input that is no plain object, such as null or an array, reaches the handler as an empty
        // object, so handlers can read properties without a check.
        const result = await handler(isRecord(input) ? input : {}, ctx);
        failed = !result.success;
        const text = result.success ? result.content : `${ERROR_PREFIX}${result.error ?? ''}`;
        // Without metadata the data is a bare string; the block builder below accepts both shapes.
        data = result.metadata ? { content: text, metadata: result.metadata } : text;
      } catch (error) {
        failed = true;
        data = `${ERROR_PREFIX}${error instanceof Error ? error.message : String(error)}`;
      }
      outcomes.set(key, failed);
      return { data };
    },
    mapToolResultToToolResultBlockParam: (data: unknown, toolUseId: string) => {
      const text = typeof data === 'string' ? data : isRecord(data) && typeof data.content === 'string' ? data.content : '';
      const remembered = outcomes.get(toolUseId);
      outcomes.delete(toolUseId);
      // The prefix decides only when no outcome is remembered, for example when a block is built a
      // second time for the same id.
      const isError = remembered ?? text.startsWith(ERROR_PREFIX);
      return { tool_use_id: toolUseId, type: 'tool_result' as const, content: text, ...(isError ? { is_error: true } : {}) };
    },
  });
}
