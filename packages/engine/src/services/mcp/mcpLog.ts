import { logForDebugging } from '../../utils/debug.js';
import { getErrorMessage } from '../../utils/errors.js';

/**
 * An address's user name and password, wherever a line quotes one (an error that names the address it could not
 * reach): they are the user's secret, masked up to the last "@" before the host, as the proxy's are.
 */
export function withoutAddressCredentials(text: string): string {
  return text.replace(/\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#"'<>]*@/gi, '$1***@');
}

/** MCP lines carry the server's name, so the debug filter can pick one server out. */
export function logMcpDebug(serverName: string, message: string): void {
  logForDebugging(`MCP server "${serverName}": ${withoutAddressCredentials(message)}`);
}

export function logMcpError(serverName: string, error: unknown): void {
  const text = typeof error === 'string' ? error : getErrorMessage(error);
  logForDebugging(`MCP server "${serverName}" Error: ${withoutAddressCredentials(text)}`, { level: 'error' });
}
