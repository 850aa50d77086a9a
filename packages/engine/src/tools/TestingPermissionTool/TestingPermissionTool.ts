import { buildTool, type Tool } from '../../Tool.js';

export const TESTING_PERMISSION_TOOL_NAME = 'TestingPermission';

const emptyStrict = {
  safeParse: (value: unknown) =>
    value && typeof value === 'object' && !Array.isArray(value) && Object.keys(value).length === 0
      ? { success: true as const, data: {} as Record<string, never> }
      : { success: false as const, error: { issues: [{ code: 'unrecognized_keys', path: [], message: 'No fields allowed' }], message: 'No fields allowed' } },
  parse: (value: unknown) => {
    if (!value || typeof value !== 'object' || Array.isArray(value) || Object.keys(value).length > 0) throw new Error('No fields allowed');
    return {} as Record<string, never>;
  },
};

/** A permission probe for end-to-end tests: it is never enabled and always asks. */
export const TestingPermissionTool: Tool<Record<string, never>, string> = buildTool<Record<string, never>, string>({
  name: TESTING_PERMISSION_TOOL_NAME,
  maxResultSizeChars: 100_000,
  userFacingName: () => TESTING_PERMISSION_TOOL_NAME,
  isEnabled: () => false,
  isConcurrencySafe: () => true,
  isReadOnly: () => true,
  description: async () => 'Test tool that always asks for permission',
  prompt: async () => 'Test tool that always asks for permission before executing. Used for end-to-end testing.',
  inputSchema: emptyStrict,
  checkPermissions: async () => ({ behavior: 'ask', message: 'Run test?' }) as never,
  call: async () => ({ data: `${TESTING_PERMISSION_TOOL_NAME} executed successfully` }),
  mapToolResultToToolResultBlockParam: (data, toolUseId) => ({ type: 'tool_result', tool_use_id: toolUseId, content: data }),
  renderToolUseMessage: () => '',
});
