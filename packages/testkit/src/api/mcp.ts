export * from '../mcp/mcpServerScript.js';
export * from '../mcp/stdioMcpServer.js';
export * from '../mcp/loopbackMcpServers.js';
export * from '../mcp/loopbackOAuthServer.js';
export * from '../mcp/everythingServer.js';
export * from '../mcp/mcpServerProcesses.js';
export * from '../mcp/protectedMcpServer.js';
export * from '../mcp/consentingOpener.js';
