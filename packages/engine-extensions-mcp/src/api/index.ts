export { splitSseDataFrames, parseJsonRpcResponse } from '../client/jsonRpcReply.js';
export { mcpResultToToolResultContent, DROPPED_IMAGE_NOTICE } from '../client/mcpResultContent.js';
export type { ToolResultContentBlock } from '../client/mcpResultContent.js';
export { ConnectionCache } from '../client/connectionCache.js';
export type { ConnectionEntry, ConnectionCacheDeps, McpClientLike } from '../client/connectionCache.js';
export { createMcpCatalogTool } from '../client/mcpCatalogTool.js';
export type { McpCatalogEntry, McpCatalogToolInput } from '../client/mcpCatalogTool.js';
export { EnterpriseMcpClient, SILENT_LOGGER } from '../client/enterpriseMcpClient.js';
export type { Fetcher, McpLogger, McpListedTool, EnterpriseMcpClientDeps } from '../client/enterpriseMcpClient.js';
export { buildToolEntries } from '../client/buildToolEntries.js';
export { connectEnterpriseProvider } from '../client/connectEnterpriseProvider.js';
export type { ProviderMeta, DiscoverySnapshot, DiscoverySource, EnterpriseConnectDeps, ConnectResult } from '../client/connectEnterpriseProvider.js';
export { OAuthMcpClient } from '../client/oauthMcpClient.js';
export type { OAuthMcpClientDeps } from '../client/oauthMcpClient.js';
export { connectMatchedProviders, connectOAuthProvider } from '../client/connectMatchedProviders.js';
export type { ConnectDeps, ToolMatch, OAuthBinding, McpCatalogLike } from '../client/connectMatchedProviders.js';
export {
  EnterpriseMcpGateway,
  DISCOVERY_TIMEOUT_MS,
  PRELOAD_CONCURRENCY,
  PRELOAD_TIMEOUT_MS,
  DISCOVERY_RETRY_DELAYS_MS,
  RETRY_FIRST_DELAY_MS,
  RETRY_INTERVAL_MS,
  RETRY_MAX_ATTEMPTS,
} from '../client/enterpriseMcpGateway.js';
export type { EnterpriseMcpGatewayDeps, EnterpriseProviderRecord, GatewayState, GatewayCatalog } from '../client/enterpriseMcpGateway.js';
export { ToolCatalog } from '@tolvex/engine';
export { ProviderDiscoveryCache } from '../provider/providerDiscoveryCache.js';
export { oauthProviderMeta } from '../provider/providerDiscoveryCache.js';
export type { ProviderDiscoveryCacheDeps, OAuthOrchestratorLike, OAuthOrchestratorProvider, OAuthOrchestratorState } from '../provider/providerDiscoveryCache.js';
export { McpExtensionProvider, MCP_EXTENSION_PROVIDER_NAME } from '../provider/mcpExtensionProvider.js';
export type { McpExtensionProviderDeps } from '../provider/mcpExtensionProvider.js';
export { createMcpActivationHook } from '../provider/mcpActivationHook.js';
export type { McpActivationHookDeps, McpActivationHook } from '../provider/mcpActivationHook.js';
export { enterpriseMcpDescriptions } from '../provider/enterpriseMcpDescriptions.js';
export { UserMcpProvider, USER_MCP_PROVIDER_NAME } from '../user/userMcpProvider.js';
export type { UserMcpProviderCatalog } from '../user/userMcpProvider.js';
export { UserMcpPool, USER_CATALOG_KIND } from '../user/userMcpPool.js';
export type { UserMcpPoolDeps, UserMcpCatalog } from '../user/userMcpPool.js';
export { createMcpManageTool, checkMcpManagePermission, MCP_MANAGE_TOOL_NAME, MCP_MANAGE_INPUT_SCHEMA } from '../user/mcpManageTool.js';
export type { McpManageConfig } from '../user/mcpManageTool.js';
export { normalizeUserMcpServer, describeInvalidServer, validateUserMcpPatch } from '../user/userMcpInput.js';
export { toUserMcpListView } from '../user/userMcpListView.js';
export type { UserMcpListView } from '../user/userMcpListView.js';
export { toEngineMcpServerConfig } from '../user/engineServerConfig.js';
export { userMcpEnvNotesOf, type UserMcpEnvNotes } from '../user/userMcpEnvNotes.js';
export { buildStdioConfirmation, STDIO_CONFIRM_MESSAGE, STDIO_CONFIRM_REASON } from '../user/stdioConfirmation.js';
export { summarizeMcpManageInput, MCP_MANAGE_ACTIONS } from '../user/summarizeMcpManageInput.js';
export { displayUrl, applyUserMcpPatch, formUrl, holdsAddressCredentials, remoteWithAddressCredentials, withoutAddressCredentials, isUserMcpTransport, USER_MCP_TRANSPORTS } from '../user/userMcpRecord.js';
export type { UserMcpServerRecord, UserMcpServerInput, UserMcpPatch, UserMcpPending, UserMcpStatus, UserMcpStore, UserMcpTransport } from '../user/userMcpRecord.js';
export type { UserMcpFailure } from '../user/userMcpFailure.js';
