import type { AnswerBound } from './answerBound.js';
import type { McpConnectFailureKind } from './connectFailureKind.js';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { ScopedMcpServerConfig } from './types.js';

export interface ConnectedMcpServer {
  type: 'connected';
  name: string;
  client: Client;
  capabilities: Record<string, unknown>;
  serverInfo?: { name: string; version: string };
  instructions?: string;
  config: ScopedMcpServerConfig;
  cleanup: () => Promise<void>;
}

export interface FailedMcpServer {
  type: 'failed';
  name: string;
  config: ScopedMcpServerConfig;
  error?: string;
  kind?: McpConnectFailureKind;
  /** With kind `redirected`: the address the server's answer redirected to. */
  redirectedTo?: string;
  /** With a kind `proxy-…`: the proxy, its scheme, host and port only; with `proxy-invalid`, the name of its variable. */
  proxy?: string;
  /** With kind `proxy-not-proxy`: the status it answered the request for a tunnel with. */
  proxyAnswer?: number;
  /** With kind `server-error`: the status the server answered with. */
  httpStatus?: number;
  /** With kind `too-large`: the bound its answer went past, when it is known. */
  answerBound?: AnswerBound;
}

export interface NeedsAuthMcpServer {
  type: 'needs-auth';
  name: string;
  config: ScopedMcpServerConfig;
}

export interface PendingMcpServer {
  type: 'pending';
  name: string;
  config: ScopedMcpServerConfig;
}

export type McpServerConnection = ConnectedMcpServer | FailedMcpServer | NeedsAuthMcpServer | PendingMcpServer;

export interface McpConnectionStats {
  totalServers: number;
  stdioCount: number;
  sseCount: number;
  httpCount: number;
  sseIdeCount: number;
  wsIdeCount: number;
}
