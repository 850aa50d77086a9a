export * from '../services/mcp/types.js';
export * from '../services/mcp/envExpansion.js';
export * from '../services/mcp/config.js';
export * from '../services/mcp/headersHelper.js';
export * from '../services/mcp/mcpNaming.js';
export { fitToolName, mcpToolFullNames, shortNameHash, MAX_TOOL_NAME_CHARS } from '../services/mcp/mcpToolNames.js';
export * from '../services/mcp/mcpLog.js';
export * from '../services/mcp/oauth.js';
export { carryOverMcpCredentials } from '../services/mcp/oauthCredentialCarryOver.js';
export { signInStopOf, type SignInStop } from '../services/mcp/signInStop.js';
export * from '../services/mcp/connectionTypes.js';
export type { McpConnectFailureKind } from '../services/mcp/connectFailureKind.js';
export * from '../services/mcp/client.js';
export { runWithMcpRoots } from '../services/mcp/mcpRoots.js';
export { registerMcpConnectionSource } from '../services/mcp/mcpConnectionSources.js';
export * from '../services/mcp/fetchers.js';
export { MAX_INPUT_SCHEMA_CHARS, sortListedTools } from '../services/mcp/mcpToolListing.js';
export { MAX_LIST_PAGES, MAX_LISTED_TOOLS, readListPages } from '../services/mcp/mcpListPages.js';
export type { ListPage, ReadPages } from '../services/mcp/mcpListPages.js';
export { watchMcpToolList } from '../services/mcp/mcpToolListChanges.js';
export type { LeftOutMcpTool, LeftOutMcpToolReason } from '../services/mcp/mcpToolListing.js';
export * from '../services/mcp/memos.js';
export * from '../services/mcp/needsAuthCache.js';
export * from '../services/mcp/fetchWrappers.js';
export * from '../services/mcp/inProcessTransport.js';
export * from '../services/mcp/webSocketTransport.js';
export * from '../services/mcp/mcpErrors.js';
export * from '../services/mcp/mcpToolCall.js';
export * from '../services/mcp/mcpResults.js';
export * from '../services/mcp/classifyForCollapse.js';
export * from '../services/mcp/turnServers.js';
export * from '../tools/MCPTool/MCPTool.js';
export * from '../tools/ListMcpResourcesTool/ListMcpResourcesTool.js';
export * from '../tools/ReadMcpResourceTool/ReadMcpResourceTool.js';
export * from '../utils/secureStorage/index.js';
export * from '../utils/hostedServiceAuth.js';
export * from '../utils/proxy.js';
export * from '../utils/caCerts.js';
export * from '../utils/mtls.js';
export * from '../utils/browser.js';
export {
  executeElicitationHooks,
  executeElicitationResultHooks,
  executeNotificationHooks,
} from '../utils/hooks/hookEntryPoints.js';
export type { ElicitationHookResult, ElicitationResultHookResult } from '../utils/hooks/hookEntryPoints.js';
export { computeMcpInstructionsDelta, isMcpInstructionsDeltaEnabled, MCP_INSTRUCTIONS_DELTA_ATTACHMENT, MCP_INSTRUCTIONS_POOL_CHANGE_EVENT } from '../services/mcp/mcpInstructionsDelta.js';
export type { McpInstructionsDelta, McpClientForInstructions, ClientSideInstructionBlock } from '../services/mcp/mcpInstructionsDelta.js';
export { envValueParts, fillServerValues, type EnvValuePart, type FilledServerValues, type ServerValuesTarget } from '@tolvex/base';
