import { logForDebugging } from '../../utils/debug.js';
import { getErrorMessage } from '../../utils/errors.js';

/** MCP lines carry the server's name, so the debug filter can pick one server out. */
export function logMcpDebug(serverName: string, message: string): void {
  logForDebugging(`MCP server "${serverName}": ${message}`);
}

export function logMcpError(serverName: string, error: unknown): void {
  const text = typeof error === 'string' ? error : getErrorMessage(error);
  logForDebugging(`MCP server "${serverName}" Error: ${text}`, { level: 'error' });
}
