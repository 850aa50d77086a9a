import { buildTool, type Tool } from '../../Tool.js';

export const STRUCTURED_OUTPUT_TOOL_NAME = 'StructuredOutput';
export const STRUCTURED_OUTPUT_TEXTS = {
  searchHint: 'return the final response as structured JSON',
  description: 'Return structured output in the requested format',
  prompt: 'Use this tool to return your final response in the requested structured format. You MUST call this tool exactly once at the end of your response to provide the structured output.',
  outputDescription: 'Structured output tool result',
  success: 'Structured output provided successfully',
  rejected: 'Structured output rejected',
  error: 'Structured output error',
} as const;

const anyObject = {
  safeParse: (value: unknown) =>
    value && typeof value === 'object' && !Array.isArray(value)
      ? { success: true as const, data: value as Record<string, unknown> }
      : { success: false as const, error: { issues: [{ code: 'invalid_type', path: [], message: 'Expected object' }], message: 'Expected object' } },
  parse: (value: unknown) => {
    if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('Expected object');
    return value as Record<string, unknown>;
  },
};

export function renderStructuredOutputUse(input: Record<string, unknown> | undefined): string {
  const keys = Object.keys(input ?? {});
  if (keys.length === 0) return '';
  if (keys.length <= 3) return keys.map((k) => `${k}: ${JSON.stringify(input![k])}`).join(', ');
  return `${keys.length} fields: ${keys.slice(0, 3).join(', ')}…`;
}

export const StructuredOutputTool: Tool<Record<string, unknown>, string> = buildTool<Record<string, unknown>, string>({
  name: STRUCTURED_OUTPUT_TOOL_NAME,
  searchHint: STRUCTURED_OUTPUT_TEXTS.searchHint,
  maxResultSizeChars: 100_000,
  isMcp: false,
  isOpenWorld: false,
  isEnabled: () => true,
  isConcurrencySafe: () => true,
  isReadOnly: () => true,
  description: async () => STRUCTURED_OUTPUT_TEXTS.description,
  prompt: async () => STRUCTURED_OUTPUT_TEXTS.prompt,
  inputSchema: anyObject,
  checkPermissions: async (input) => ({ behavior: 'allow', updatedInput: input }),
  call: async (input) => ({ data: STRUCTURED_OUTPUT_TEXTS.success, structured_output: input }),
  mapToolResultToToolResultBlockParam: (data, toolUseId) => ({ type: 'tool_result', tool_use_id: toolUseId, content: data }),
  renderToolUseMessage: renderStructuredOutputUse,
  renderToolUseRejectedMessage: () => STRUCTURED_OUTPUT_TEXTS.rejected,
  renderToolUseErrorMessage: () => STRUCTURED_OUTPUT_TEXTS.error,
});
