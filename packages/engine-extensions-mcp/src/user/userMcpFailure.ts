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
 * variable is no address. `proxy-not-proxy`: what the proxy variable names answered as a web server that is no
 * proxy. `connection-refused`: nothing listens at its address. `too-large`: it sent more in one answer than is taken from a server, and was cut off.
 * `server-error`: it answered with a status of its own failure (5xx).
 * `address-credentials`: its address (kept so by an earlier version) holds a user name or password, so nothing is sent to it.
 * `list-refused`: it connected, but a page of its tool list was past what is read of one, so none of its tools is offered.
 */
export type UserMcpFailure = 'no-config' | 'needs-auth' | 'command-missing' | 'unreachable' | 'connection-refused' | 'timed-out' | 'too-large' | 'redirected' | 'server-error' | 'proxy-refused' | 'proxy-denied' | 'proxy-failed' | 'proxy-not-proxy' | 'proxy-invalid' | 'address-credentials' | 'list-refused' | 'failed' | 'disconnected';

const FROM_KIND: Readonly<Record<McpConnectFailureKind, UserMcpFailure>> = {
  'command-missing': 'command-missing',
  unreachable: 'unreachable',
  'connection-refused': 'connection-refused',
  'timed-out': 'timed-out',
  'too-large': 'too-large',
  refused: 'needs-auth',
  redirected: 'redirected',
  'server-error': 'server-error',
  'proxy-refused': 'proxy-refused',
  'proxy-denied': 'proxy-denied',
  'proxy-failed': 'proxy-failed',
  'proxy-not-proxy': 'proxy-not-proxy',
  'proxy-invalid': 'proxy-invalid',
  failed: 'failed',
};

export const userMcpFailureOf = (kind: McpConnectFailureKind | undefined): UserMcpFailure => (kind ? FROM_KIND[kind] : 'failed');
