import { readBearerChallenge } from './bearerChallenge.js';
import { EnterpriseMcpClient, type McpListedTool, type McpLogger } from './enterpriseMcpClient.js';

export interface OAuthMcpClientDeps {
  url: string;
  providerId: string;
  apiKeyHeader?: string;
  apiKeyParams?: unknown;
  getToken(): Promise<string | undefined> | string | undefined;
  onAuthExpired(): Promise<unknown> | unknown;
  /**
   * The provider wants scopes the token lacks: a new sign-in asking for them. True once the binding holds a
   * token with them, so the request is sent again.
   */
  onInsufficientScope?(scope: string, signal?: AbortSignal): Promise<boolean>;
  logger?: McpLogger;
  /** How long the handshake may take in all; the user's own servers' limit when absent. */
  connectTimeoutMs?: number;
}

/** The wait for the user's consent ends with the call when the call is stopped. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal | null | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/**
 * The enterprise wire client, authenticated with the binding's token; a rejected token is refreshed once, and
 * a token without the scopes a request needs is widened by a new sign-in once. Its answers are bounded as the
 * enterprise client bounds every answer.
 */
export class OAuthMcpClient {
  private readonly inner: EnterpriseMcpClient;

  constructor(private readonly deps: OAuthMcpClientDeps) {
    const header = deps.apiKeyHeader?.trim() || 'authorization';
    const fetcher = async (url: string, init: RequestInit): Promise<Response> => {
      const send = async () => {
        const token = (await deps.getToken()) ?? '';
        const headers = { ...(init.headers as Record<string, string>), [header]: header.toLowerCase() === 'authorization' ? `Bearer ${token}` : token };
        return fetch(url, { ...init, headers });
      };
      const first = await send();
      if (first.status === 401) {
        // The refusal is not read: its connection is let go before the request goes again.
        await first.body?.cancel().catch(() => undefined);
        await deps.onAuthExpired();
        return send();
      }
      if (first.status !== 403 || !deps.onInsufficientScope) return first;
      const challenge = readBearerChallenge(first.headers.get('www-authenticate'));
      if (challenge.error !== 'insufficient_scope' || !challenge.scope) return first;
      deps.logger?.info('MCP provider asks for a wider scope', { providerId: deps.providerId, scope: challenge.scope });
      if (!(await untilAborted(deps.onInsufficientScope(challenge.scope, init.signal ?? undefined), init.signal))) return first;
      await first.body?.cancel().catch(() => undefined);
      return send();
    };
    this.inner = new EnterpriseMcpClient({
      url: deps.url,
      providerId: deps.providerId,
      fetcher,
      ...(deps.logger ? { logger: deps.logger } : {}),
      ...(deps.connectTimeoutMs !== undefined ? { connectTimeoutMs: deps.connectTimeoutMs } : {}),
    });
  }

  connect(signal: AbortSignal): Promise<void> {
    return this.inner.connect(signal);
  }

  listTools(signal: AbortSignal): Promise<McpListedTool[]> {
    return this.inner.listTools(signal);
  }

  callTool(name: string, args: Record<string, unknown>, signal: AbortSignal): Promise<unknown> {
    return this.inner.callTool(name, args, signal);
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}
