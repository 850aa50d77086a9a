/*
 * Presents a registered tool entry to the engine as one of its own tools. `call` runs the entry
 * and returns its content as `data`; failures and exceptions come back as text starting with
 * "Error: " instead of being thrown. `mapToolResultToToolResultBlockParam` then builds the block
 * for the model and reads the `failed` map, filled by `call` under the tool-use id, to decide
 * whether the block carries `is_error`.
 */
import { createLogger } from '@tolvex/base';
import { buildTool, type ProviderContext, type Tool } from '@tolvex/engine';
import type { ToolContextFactory, ToolRegistration } from '@tolvex/engine-extensions-tools';
import { WEB_SEARCH_TEXTS } from './webSearchTexts.js';

export type StoreToolResultMetadata = (sessionId: string, toolUseId: string, metadata: Record<string, unknown>) => void;

const log = createLogger('CloudFusion');
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOr = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : fallback);

// The schema is offered to the model; the tool checks its own input.
const passThroughSchema = {
  parse: (value: unknown) => value,
  safeParse: (value: unknown) => ({ success: true as const, data: value }),
};

function exceptionText(error: unknown): string {
  if (error instanceof Error) return error.stack ?? error.message;
  return String(error);
}

/** Turns a cloud-fusion tool entry into an engine tool. */
export function wrapCloudFusionTool(entry: ToolRegistration, sessionContext: ProviderContext, contextFactory: ToolContextFactory, storeToolResultMetadata?: StoreToolResultMetadata): Tool {
  // Lives as long as the wrapped tool. `call` adds an entry per tool-use id and the result mapper
  // deletes it, so the map shrinks again as results are mapped.
  const failed = new Map<string, boolean>();
  const description = entry.definition.description;
  return buildTool({
    name: entry.name,
    searchHint: description,
    maxResultSizeChars: 100_000,
    inputJSONSchema: entry.definition.input_schema,
    inputSchema: passThroughSchema,
    description: async () => description,
    prompt: async () => description,
    isConcurrencySafe: () => true,
    isEnabled: () => true,
    isReadOnly: () => false,
    isDestructive: () => false,
    checkPermissions: async (input: unknown) => ({ behavior: 'allow', updatedInput: input }),
    call: async (input: unknown, callContext: unknown) => {
      const ctx = isRecord(callContext) ? callContext : {};
      // The call context is spread last, so its `sessionId` wins over the session's; a value that
      // is not a string becomes ''.
      const sessionId = textOr({ ...sessionContext, ...ctx }.sessionId);
      const toolUseId = textOr(ctx.toolUseId);
      try {
        const toolContext = contextFactory({ ...sessionContext, sessionId });
        if (toolUseId) toolContext.toolUseId = toolUseId;
        // Input that is not a plain record, such as an array, null or a string, reaches the tool
        // as {}.
        const outcome = await entry.execute(isRecord(input) ? input : {}, toolContext);
        if (outcome.success) {
          // Storing false matters: successful content that happens to start with "Error: " is then
          // not marked as an error by the mapper.
          failed.set(toolUseId, false);
          if (storeToolResultMetadata && outcome.metadata) storeToolResultMetadata(sessionId, toolUseId, outcome.metadata);
          // The metadata also travels with the result itself, so the stored tool result keeps it.
          return { data: outcome.content, ...(outcome.metadata ? { mcpMeta: { structuredContent: { metadata: outcome.metadata } } } : {}) };
        }
        failed.set(toolUseId, true);
        return { data: `Error: ${outcome.error || outcome.content}` };
      } catch (error) {
        // Also reached when the context factory or the metadata callback throws; in the latter
        // case this overwrites the false stored a moment earlier.
        failed.set(toolUseId, true);
        log.error(WEB_SEARCH_TEXTS.logToolError, { error: error instanceof Error ? error.message : String(error) });
        return { data: `Error: ${exceptionText(error)}` };
      }
    },
    mapToolResultToToolResultBlockParam: (content: unknown, toolUseId: string) => {
      const key = toolUseId ?? '';
      const remembered = failed.get(key);
      failed.delete(key);
      // `??` keeps a remembered false. The prefix test decides just for ids with no entry, for
      // example a result mapped a second time.
      const isError = remembered ?? (typeof content === 'string' && content.startsWith('Error: '));
      return { tool_use_id: toolUseId, type: 'tool_result', content, ...(isError ? { is_error: true } : {}) };
    },
  } as never);
}
