import { EnterpriseMcpClient, type McpListedTool, type McpLogger } from './enterpriseMcpClient.js';

export interface OAuthMcpClientDeps {
  url: string;
  providerId: string;
  apiKeyHeader?: string;
  apiKeyParams?: unknown;
  getToken(): Promise<string | undefined> | string | undefined;
  onAuthExpired(): Promise<unknown> | unknown;
  logger?: McpLogger;
}

/** The enterprise wire client, authenticated with the binding's token; a rejected token is refreshed once. */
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
      if (first.status !== 401) return first;
      await deps.onAuthExpired();
      return send();
    };
    this.inner = new EnterpriseMcpClient({ url: deps.url, providerId: deps.providerId, fetcher, ...(deps.logger ? { logger: deps.logger } : {}) });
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
