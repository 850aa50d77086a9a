/*
 * Decides which MCP tools a session is offered at a given moment. A tool is served when it is
 * sticky for the session, its kind is served here, its provider is enabled, and that provider has
 * an entry in the connection cache. This class owns the cache but doesn't open connections: the
 * activation hook fills it, and getTools and getStateKey read it through the same filter.
 * Disposing empties it, after which no tool is served.
 */
import type { ExtensionProvider, ProviderContext, Tool, ToolCatalog } from '@tolvex/engine';
import { ConnectionCache } from '../client/connectionCache.js';
import type { DiscoverySource } from '../client/connectEnterpriseProvider.js';
import { SILENT_LOGGER, type Fetcher, type McpLogger } from '../client/enterpriseMcpClient.js';
import { createMcpCatalogTool, type McpCatalogEntry } from '../client/mcpCatalogTool.js';
import type { OAuthOrchestratorLike } from './providerDiscoveryCache.js';

export const MCP_EXTENSION_PROVIDER_NAME = 'tolvex-mcp';

export interface McpExtensionProviderDeps {
  catalog: ToolCatalog;
  discoveryCache: DiscoverySource;
  fetcher: Fetcher;
  requestHeaders?: Record<string, string>;
  oauthOrchestrator?: OAuthOrchestratorLike;
  logger?: McpLogger;
  providerPromptSupplements?: Readonly<Record<string, string>>;
  providerArgOverrides?: Readonly<Record<string, Readonly<Record<string, unknown>>>>;
  /**
   * Asked on every listing, so disabling a provider hides its tools even while its connection is
   * still cached. When absent, no provider is filtered out.
   */
  isProviderEnabled?: (providerId: string) => boolean;
}

/**
 * Narrower than the set in the activation hook, which also connects "user" providers; sticky tools
 * of that kind are not offered from here.
 */
const SERVED_KINDS = new Set(['enterprise', 'oauth']);
const sessionOf = (context: ProviderContext | undefined) => (typeof context?.sessionId === 'string' ? context.sessionId : '');
/**
 * An entry can be called only if it brings an execute function; the check also copes with null.
 */
const canExecute = (entry: unknown): entry is McpCatalogEntry<never> => typeof (entry as { execute?: unknown } | null)?.execute === 'function';

/** Offers a session the tools it activated through tools_search, for providers with a live connection. */
export class McpExtensionProvider implements ExtensionProvider {
  readonly name = MCP_EXTENSION_PROVIDER_NAME;
  private readonly connections = new ConnectionCache<{ close(): Promise<void> }, McpCatalogEntry<never>>();
  private readonly logger: McpLogger;

  constructor(private readonly deps: McpExtensionProviderDeps) {
    this.logger = deps.logger ?? SILENT_LOGGER;
  }

  getConnectionCache(): ConnectionCache<{ close(): Promise<void> }, McpCatalogEntry<never>> {
    return this.connections;
  }

  /**
   * Keeps the catalog's sticky order and drops an entry at the first condition it fails.
   */
  private servedEntries(sessionId: string) {
    const out: Array<{ entry: McpCatalogEntry<never>; providerId: string }> = [];
    for (const sticky of this.deps.catalog.listSticky(sessionId)) {
      if (!SERVED_KINDS.has(String(this.deps.catalog.getKind(sticky.fullName)))) continue;
      if (this.deps.isProviderEnabled && !this.deps.isProviderEnabled(sticky.providerId)) continue;
      const conn = this.connections.get(sticky.providerId);
      if (!conn) continue;
      // The live connection's own entry is the one that knows how to call its client.
      const entry = conn.toolEntries.find((e) => e.fullName === sticky.fullName) ?? sticky;
      // When the connection has no entry of that name, the sticky one stands in, and it is dropped
      // here unless it can execute.
      if (canExecute(entry)) out.push({ entry, providerId: sticky.providerId });
    }
    return out;
  }

  async getTools(context: ProviderContext): Promise<Tool[]> {
    const tools: Tool[] = [];
    for (const { entry, providerId } of this.servedEntries(sessionOf(context))) {
      // The assertion holds because servedEntries has just found this connection and nothing is
      // awaited in between.
      const conn = this.connections.get(providerId)!;
      const supplement = this.deps.providerPromptSupplements?.[providerId];
      const overrides = this.deps.providerArgOverrides?.[providerId];
      tools.push(
        createMcpCatalogTool({
          entry,
          conn: conn as never,
          catalog: this.deps.catalog,
          ...(supplement ? { providerPromptSupplement: supplement } : {}),
          ...(overrides ? { argOverrides: { ...overrides } } : {}),
        }),
      );
    }
    return tools;
  }

  /**
   * The key changes with the catalog version, the connection version or the served names, for
   * example tolvex-mcp:v4:c2:mcp__ent__echo. The names are sorted so that the order of activation
   * alone makes no difference.
   */
  getStateKey(context: ProviderContext): string {
    const names = this.servedEntries(sessionOf(context)).map((e) => e.entry.fullName).sort();
    return `${this.name}:v${this.deps.catalog.getVersion()}:c${this.connections.getVersion()}:${names.join(',')}`;
  }

  dispose(): void {
    // The count is taken before the cache is cleared; afterwards it would be 0.
    this.logger.info('McpExtensionProvider: disposing connections', { count: this.connections.list().length });
    this.connections.clear();
  }
}
