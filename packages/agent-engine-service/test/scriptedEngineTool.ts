// A tool the real engine runs in the end-to-end tests: any input is valid, every call is allowed, and
// the test gives the call and how its result reads to the model.
import { buildTool, type Tool } from '@tolvex/engine';

const anyObject = { safeParse: (value: unknown) => ({ success: true, data: value }), parse: (value: unknown) => value };

type ResultBlock = { type: 'tool_result'; tool_use_id: string; content: string; is_error?: boolean };

export interface ScriptedEngineToolDefinition {
  name: string;
  /** Description and prompt; the name by default. */
  description?: string;
  call: Tool['call'] | ((input: unknown, context: { toolUseId?: string }) => Promise<{ data: unknown }>);
  toResult: (data: unknown, toolUseId: string) => ResultBlock;
  readOnly?: boolean;
  maxResultSizeChars?: number;
  inputJSONSchema?: Record<string, unknown>;
}

export function scriptedEngineTool(tool: ScriptedEngineToolDefinition): Tool {
  return buildTool({
    name: tool.name,
    description: async () => tool.description ?? tool.name,
    prompt: async () => tool.description ?? tool.name,
    inputSchema: anyObject,
    inputJSONSchema: tool.inputJSONSchema ?? { type: 'object', properties: {} },
    maxResultSizeChars: tool.maxResultSizeChars ?? 10000,
    isReadOnly: () => tool.readOnly ?? false,
    checkPermissions: async (input: unknown) => ({ behavior: 'allow' as const, updatedInput: input }),
    call: tool.call,
    mapToolResultToToolResultBlockParam: tool.toResult,
  }) as Tool;
}
