import type { McpConnectFailureKind } from '@tolvex/engine';

/**
 * Why a user's server is not connected, in a form a window can name. The error text beside it is a library's
 * own wording and stays for the log and the model.
 */
/**
 * `disconnected`: it was connected, and the connection has since dropped or could not be made again.
 * `redirected`: its address answered with a redirect, so it is not the address of an MCP server.
 * `proxy-refused`, `proxy-denied`, `proxy-failed`: the proxy of Tolvex's environment refused the user name and
 * password, refused the server, or could not reach the server (or be reached). `proxy-invalid`: the proxy
 * variable is no address.
 */
export type UserMcpFailure = 'no-config' | 'needs-auth' | 'command-missing' | 'unreachable' | 'timed-out' | 'redirected' | 'proxy-refused' | 'proxy-denied' | 'proxy-failed' | 'proxy-invalid' | 'failed' | 'disconnected';

const FROM_KIND: Readonly<Record<McpConnectFailureKind, UserMcpFailure>> = {
  'command-missing': 'command-missing',
  unreachable: 'unreachable',
  'timed-out': 'timed-out',
  refused: 'needs-auth',
  redirected: 'redirected',
  'proxy-refused': 'proxy-refused',
  'proxy-denied': 'proxy-denied',
  'proxy-failed': 'proxy-failed',
  'proxy-invalid': 'proxy-invalid',
  failed: 'failed',
};

export const userMcpFailureOf = (kind: McpConnectFailureKind | undefined): UserMcpFailure => (kind ? FROM_KIND[kind] : 'failed');
