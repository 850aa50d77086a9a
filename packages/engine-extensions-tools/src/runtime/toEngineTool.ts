/*
 * Adapts a tool registration to the engine's tool interface. A call checks the turn identifiers,
 * builds a runtime context from a copy of the provider context, runs the registration and folds
 * failures into returned text, so errors raised while it runs don't reach the engine as
 * exceptions. Success or failure travels separately: call records it under the tool-use id, and
 * the result mapping reads it later to set is_error, so a mapping has to follow its call.
 */
import { buildTool, markHostMetadataTrusted, type ProviderContext, type Tool } from '@tolvex/engine';
import { errorMessage, type RuntimeToolResult, type ToolRegistration, type ToolRuntimeContext } from './toolTypes.js';

export type ToolContextFactory = (context: ProviderContext) => ToolRuntimeContext;

const NETWORK_SHARING_ACTIONS = new Set(['network_sharing.start', 'network_sharing.stop']);
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const trimmedText = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/**
 * With both parts present the error comes first: error "timeout" and content "partial" give
 * "Error: timeout", a line break, then "partial". Content alone is returned without the prefix.
 */
function failureData(result: RuntimeToolResult): string {
  if (result.error && result.content) return `Error: ${result.error}\n${result.content}`;
  if (result.error) return `Error: ${result.error}`;
  return result.content || 'Error: Tool execution failed';
}

/**
 * A hint for the requested language wins; an unlisted language, or one that isn't a string, falls
 * through to the definition's description.
 */
function describe(registration: ToolRegistration, language: unknown): string {
  const lang = typeof language === 'string' ? language : undefined;
  return (lang && registration.searchHintByLanguage?.[lang]) || registration.definition.description;
}

// The schema is offered to the model, not enforced here: the tool checks its own input.
const passThroughSchema = {
  parse: (value: unknown) => value,
  safeParse: (value: unknown) => ({ success: true as const, data: value }),
};

/** Turns a registration into an engine tool that runs it directly, with a context built per call. */
export function toEngineTool(registration: ToolRegistration, providerContext: ProviderContext, contextFactory: ToolContextFactory): Tool {
  // Outcome by tool-use id, shared by call and the result mapping. An id that was never recorded
  // reads as not failed.
  const failed = new Map<string, boolean>();
  return markHostMetadataTrusted(buildTool({
    name: registration.name,
    searchHint: registration.definition.description,
    ...(registration.searchHintByLanguage ? { searchHintByLanguage: registration.searchHintByLanguage } : {}),
    // What tools_search shows of the tool once the catalog holds it back.
    catalogDescription: registration.searchHintByLanguage ?? registration.definition.description,
    maxResultSizeChars: 100_000,
    inputJSONSchema: registration.definition.input_schema,
    inputSchema: passThroughSchema,
    description: async (_input: unknown, options: { language?: unknown } = {}) => describe(registration, options?.language),
    prompt: async (options: { language?: unknown } = {}) => describe(registration, options?.language),
    isConcurrencySafe: (input: unknown) => {
      if (registration.name === 'system_notification') return false;
      // Starting or stopping network sharing must not overlap other calls; every other input,
      // malformed input included, may run in parallel.
      return !(isRecord(input) && typeof input.action === 'string' && NETWORK_SHARING_ACTIONS.has(input.action));
    },
    isEnabled: () => true,
    isReadOnly: () => false,
    isDestructive: () => false,
    checkPermissions: async (input: unknown) => ({ behavior: 'allow', updatedInput: input }),
    call: async (input: unknown, engineContext: unknown) => {
      const ctx = isRecord(engineContext) ? engineContext : {};
      const toolUseId = trimmedText(ctx.toolUseId);
      const key = toolUseId;
      // The provider's turn id takes precedence, and a blank one counts as absent, so the engine
      // context's id is then used.
      const turnId = trimmedText(providerContext.turnId) || trimmedText(ctx.turnId);
      const sessionId = trimmedText(providerContext.sessionId);
      // Within a turn both ids are required, and the call ends as a recorded failure before any
      // context is built. Outside a turn neither is demanded.
      if (turnId && (!sessionId || !toolUseId)) {
        failed.set(key, true);
        return { data: 'Error: Turn-scoped tool execution requires sessionId and toolUseId' };
      }
      try {
        // Copied because the next lines change it, and the provider context is shared by all calls
        // of this tool. Only an operation id from this call's engine context may reach the
        // factory, so an inherited one is dropped first.
        const base: ProviderContext = { ...providerContext };
        delete base.operationId;
        if (turnId) base.turnId = turnId;
        const operationId = trimmedText(ctx.operationId);
        if (operationId) base.operationId = operationId;
        const runtimeContext = contextFactory(base);
        if (toolUseId) runtimeContext.toolUseId = toolUseId;
        const result = await registration.execute(isRecord(input) ? input : {}, runtimeContext);
        // Takes metadata alone; hostMetadata is left out of what the engine receives.
        const mcpMeta = result.metadata ? { mcpMeta: { structuredContent: { ...result.metadata } } } : {};
        failed.set(key, !result.success);
        return { data: result.success ? result.content : failureData(result), ...mcpMeta };
      } catch (error) {
        failed.set(key, true);
        return { data: `Error: ${errorMessage(error)}` };
      }
    },
    mapToolResultToToolResultBlockParam: (content: unknown, toolUseId: string) => {
      // The engine maps one result more than once, so the flag stays for the tool's life (one turn).
      const isError = failed.get(toolUseId) === true;
      return { tool_use_id: toolUseId, type: 'tool_result', content, ...(isError ? { is_error: true } : {}) };
    },
  } as never));
}
