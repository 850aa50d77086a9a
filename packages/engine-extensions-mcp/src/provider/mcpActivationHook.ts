/*
 * Turns the matches of a tool search into live connections and tells the search which names may
 * become active. The hook looks up the provider of each name in the catalog, has the MCP ones
 * connected, and drops the names whose provider failed. Connections land in the cache passed in,
 * which the extension provider reads when it offers a session its tools.
 */
import type { ToolCatalog } from '@tolvex/engine';
import type { ConnectionCache } from '../client/connectionCache.js';
import type { DiscoverySource } from '../client/connectEnterpriseProvider.js';
import { connectMatchedProviders, type ToolMatch } from '../client/connectMatchedProviders.js';
import { SILENT_LOGGER, type Fetcher, type McpLogger } from '../client/enterpriseMcpClient.js';
import type { OAuthOrchestratorLike } from './providerDiscoveryCache.js';

export interface McpActivationHookDeps {
  catalog: ToolCatalog;
  discoveryCache: DiscoverySource;
  /**
   * This has to be the cache of the extension provider that serves the tools: it skips a sticky
   * tool whose provider has no entry there.
   */
  connectionCache: ConnectionCache<{ close(): Promise<void> }>;
  fetcher: Fetcher;
  requestHeaders?: Record<string, string>;
  oauthOrchestrator?: OAuthOrchestratorLike;
  logger?: McpLogger;
  isProviderEnabled?: (providerId: string) => boolean;
}

/** What tools_search calls with its matches; resolves to the names it may make sticky. */
export type McpActivationHook = (names: string[], signal?: AbortSignal) => Promise<string[]>;

const MCP_KINDS = new Set(['enterprise', 'oauth', 'user']);

export function createMcpActivationHook(deps: McpActivationHookDeps): McpActivationHook {
  const logger = deps.logger ?? SILENT_LOGGER;
  return async (names, signal) => {
    // Built anew on each call, so tools added to the catalog since the last search are found.
    const providerOf = new Map(deps.catalog.listAllTools().map((e) => [e.fullName, e.providerId]));
    const matches: ToolMatch[] = [];
    for (const fullName of names) {
      const providerId = providerOf.get(fullName);
      if (providerId !== undefined && MCP_KINDS.has(String(deps.catalog.getKind(fullName)))) matches.push({ providerId, fullName });
    }
    // Without an MCP match nothing is connected and the names go back unchanged.
    if (matches.length === 0) return names;
    const failed = await connectMatchedProviders(
      matches,
      {
        catalog: deps.catalog as never,
        discoveryCache: deps.discoveryCache,
        connectionCache: deps.connectionCache,
        fetcher: deps.fetcher,
        ...(deps.requestHeaders ? { requestHeaders: deps.requestHeaders } : {}),
        ...(deps.oauthOrchestrator ? { oauthOrchestrator: deps.oauthOrchestrator } : {}),
        ...(deps.isProviderEnabled ? { isProviderEnabled: deps.isProviderEnabled } : {}),
        logger,
      },
      logger,
      signal,
    );
    // Built-in and other non-MCP matches activate as they are; only the failed providers' names drop out.
    return names.filter((name) => {
      // With the names Read and mcp__down__echo and a failed set holding "down", only Read is
      // left. A name the catalog doesn't know has no provider and is kept.
      const providerId = providerOf.get(name);
      return providerId === undefined || !failed.has(providerId);
    });
  };
}
