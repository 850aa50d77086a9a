import { TelemetrySafeError } from '../../utils/errors.js';

export class McpAuthError extends Error {
  constructor(readonly serverName: string) {
    super(`MCP server "${serverName}" requires re-authorization (token expired)`);
    this.name = 'McpAuthError';
  }
}

export class McpSessionExpiredError extends Error {
  constructor(serverName: string) {
    super(`MCP server "${serverName}" session expired`);
    this.name = 'McpSessionExpiredError';
  }
}

export class McpToolCallError extends TelemetrySafeError {
  constructor(
    message: string,
    readonly mcpMeta?: { _meta?: Record<string, unknown> },
  ) {
    super(message, 'MCP tool returned error');
    this.name = 'McpToolCallError';
  }
}
