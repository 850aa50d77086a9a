/*
 * Wraps a notes handler as an engine tool. `call` runs the handler, returns text in every case and
 * remembers under the tool-use id whether it failed; `mapToolResultToToolResultBlockParam` later
 * takes that memory to set `is_error`.
 */
import { buildTool, type Tool } from '@tolvex/engine';
import type { CloudNotesResult } from './cloudNotesErrorResult.js';

export interface CloudNotesToolDefinition {
  name: string;
  description: string;
  input_schema: Record<string, unknown>;
  readOnly: boolean;
  destructive?: boolean;
}

export type CloudNotesHandler = (input: Record<string, unknown>) => Promise<CloudNotesResult>;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Accepts any value unchanged, so handlers must check their own input.
 */
const passThroughSchema = {
  parse: (value: unknown) => value,
  safeParse: (value: unknown) => ({ success: true as const, data: value }),
};

export function toCloudNotesTool(definition: CloudNotesToolDefinition, handler: CloudNotesHandler): Tool {
  // One map per tool, written by `call` and emptied entry by entry when results are mapped.
  const failed = new Map<string, boolean>();
  // Writes without this flag, such as creating a note, get 'allow' just as reads do.
  const destructive = definition.destructive === true;
  return buildTool({
    name: definition.name,
    searchHint: definition.description,
    maxResultSizeChars: 100_000,
    inputJSONSchema: definition.input_schema,
    inputSchema: passThroughSchema,
    description: async () => definition.description,
    prompt: async () => definition.description,
    isConcurrencySafe: () => true,
    isEnabled: () => true,
    isReadOnly: () => definition.readOnly,
    isDestructive: () => destructive,
    // What cannot be undone goes through the engine's rules and modes; reads run at once.
    checkPermissions: async (input: unknown) =>
      destructive ? { behavior: 'ask', message: `${definition.name}: ${definition.description}` } : { behavior: 'allow', updatedInput: input },
    call: async (input: unknown, context: unknown) => {
      const key = isRecord(context) && typeof context.toolUseId === 'string' ? context.toolUseId : '';
      try {
        // Input that is not a plain record becomes {}, so required fields are then reported as
        // missing.
        const result = await handler(isRecord(input) ? input : {});
        failed.set(key, !result.success);
        if (result.success) return { data: result.content };
        return { data: result.error ? `Error: ${result.error}` : result.content };
      } catch (error) {
        failed.set(key, true);
        return { data: `Error: ${error instanceof Error ? error.message : String(error)}` };
      }
    },
    mapToolResultToToolResultBlockParam: (content: unknown, toolUseId: string) => {
      const key = toolUseId ?? '';
      const remembered = failed.get(key);
      failed.delete(key);
      // A remembered false wins over the prefix test, so a successful text that starts with
      // "Error: " is not flagged. The prefix decides only when nothing is remembered, for instance
      // when a result is mapped a second time.
      const isError = remembered ?? (typeof content === 'string' && content.startsWith('Error: '));
      return { tool_use_id: toolUseId, type: 'tool_result', content, ...(isError ? { is_error: true } : {}) };
    },
  } as never);
}
