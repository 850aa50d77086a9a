// The MCP client is not part of this engine yet; what there is: the instructions delta.
export { computeMcpInstructionsDelta, isMcpInstructionsDeltaEnabled, MCP_INSTRUCTIONS_DELTA_ATTACHMENT, MCP_INSTRUCTIONS_POOL_CHANGE_EVENT } from '../services/mcp/mcpInstructionsDelta.js';
export type { McpInstructionsDelta, McpClientForInstructions, ClientSideInstructionBlock } from '../services/mcp/mcpInstructionsDelta.js';
