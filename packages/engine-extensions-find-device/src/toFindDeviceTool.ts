/*
 * Wraps a definition and an async handler into an engine tool that reports failures as JSON text
 * instead of throwing. When a handler fails, `call` serialises the object from errorResult; the
 * result mapper later parses that text and sets is_error when it finds ok: false. The text is the
 * only link between the two steps, so both must agree on that shape.
 */
import { buildTool, type Tool } from '@tolvex/engine';
import { FindDeviceError } from './findDeviceError.js';

export interface FindDeviceToolDefinition {
  name: string;
  description: string;
  input_schema: Record<string, unknown>;
  readOnly: boolean;
  /** The engine's rules and modes decide before the tool runs. */
  askPermission?: boolean;
}

export type FindDeviceHandler = (input: Record<string, unknown>) => Promise<unknown>;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Accepts any value: the JSON schema is passed on but not enforced here, so handlers must check
 * their own fields.
 */
const passThroughSchema = {
  parse: (value: unknown) => value,
  safeParse: (value: unknown) => ({ success: true as const, data: value }),
};

export function errorResult(error: unknown): Record<string, unknown> {
  // Known failures give their code, retriable flag and any details, but not their message.
  // Anything else gets one general code with its message, and no retriable flag.
  if (error instanceof FindDeviceError) {
    return { ok: false, error: { code: error.code, retriable: error.retriable, ...(error.details ? { details: error.details } : {}) } };
  }
  return { ok: false, error: { code: 'FIND_DEVICE_REQUEST_FAILED', message: error instanceof Error ? error.message : String(error) } };
}

/** True when the content is an error object or is not JSON at all. */
export function isFindDeviceErrorContent(content: unknown): boolean {
  if (typeof content !== 'string') return true;
  try {
    const parsed = JSON.parse(content) as unknown;
    // A successful handler must not return ok: false at the top level, or its result is marked as
    // an error. A JSON list or null is not one.
    return isRecord(parsed) && parsed.ok === false;
  } catch {
    return true;
  }
}

export function toFindDeviceTool(definition: FindDeviceToolDefinition, handler: FindDeviceHandler): Tool {
  return buildTool({
    name: definition.name,
    searchHint: definition.description,
    description: async () => definition.description,
    prompt: async () => definition.description,
    maxResultSizeChars: 100_000,
    inputJSONSchema: definition.input_schema,
    inputSchema: passThroughSchema,
    isConcurrencySafe: () => true,
    isEnabled: () => true,
    isReadOnly: () => definition.readOnly,
    isDestructive: () => false,
    // Asking depends on askPermission alone, not on readOnly: a tool that changes something
    // without that flag is allowed at once.
    checkPermissions: async (input: unknown) =>
      definition.askPermission ? { behavior: 'ask', message: `${definition.name}: ${definition.description}` } : { behavior: 'allow', updatedInput: input },
    call: async (input: unknown) => {
      try {
        // The await must stay inside the try, or a rejected handler would escape the catch. Input
        // that is not a plain object, such as null or a list, reaches the handler as {}.
        return { data: JSON.stringify(await handler(isRecord(input) ? input : {})) };
      } catch (error) {
        return { data: JSON.stringify(errorResult(error)) };
      }
    },
    mapToolResultToToolResultBlockParam: (content: unknown, toolUseId: string) => ({
      tool_use_id: toolUseId,
      type: 'tool_result',
      content,
      ...(isFindDeviceErrorContent(content) ? { is_error: true } : {}),
    }),
  } as never);
}
