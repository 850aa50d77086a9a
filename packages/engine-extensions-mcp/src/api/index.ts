export { splitSseDataFrames, parseJsonRpcResponse } from '../client/jsonRpcReply.js';
export { mcpResultToToolResultContent, DROPPED_IMAGE_NOTICE } from '../client/mcpResultContent.js';
export type { ToolResultContentBlock } from '../client/mcpResultContent.js';
export { ConnectionCache } from '../client/connectionCache.js';
export type { ConnectionEntry, ConnectionCacheDeps, McpClientLike } from '../client/connectionCache.js';
export { createMcpCatalogTool } from '../client/mcpCatalogTool.js';
export type { McpCatalogEntry, McpCatalogToolInput } from '../client/mcpCatalogTool.js';
