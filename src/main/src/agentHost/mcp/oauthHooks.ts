import {
  ConnectionCache,
  connectOAuthProvider,
  oauthProviderMeta,
  type Fetcher,
  type McpLogger,
  type OAuthOrchestratorLike,
  type OAuthOrchestratorProvider,
  type ToolCatalog,
} from '@tolvex/engine-extensions-mcp';

export const OAUTH_PRELOAD_CONCURRENCY = 8;
export const OAUTH_PRELOAD_TIMEOUT_MS = 5000;

export interface OAuthHookDeps {
  catalog: ToolCatalog;
  orchestrator: OAuthOrchestratorLike;
  connectionCache: ConnectionCache<{ close(): Promise<void> }>;
  fetcher: Fetcher;
  logger: McpLogger;
  /** Tests shorten the per-provider limit. */
  timeoutMs?: number;
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
const isBound = (p: OAuthOrchestratorProvider) => p.bindingStatus === 'bound';
// A bound provider's connect must not wait on a discovery of its own: the orchestrator already named it.
const EMPTY_DISCOVERY = { getSnapshot: () => ({ providers: [], fetchedAt: 0, fetching: false }), ensureFresh: async () => ({ providers: [], fetchedAt: 0, fetching: false }) };

async function preloadOne(provider: OAuthOrchestratorProvider, deps: OAuthHookDeps, caller: string): Promise<void> {
  const timeoutMs = deps.timeoutMs ?? OAUTH_PRELOAD_TIMEOUT_MS;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`OAuth preload timeout after ${timeoutMs}ms`)), timeoutMs);
  try {
    const work = connectOAuthProvider(
      oauthProviderMeta(provider),
      { catalog: deps.catalog as never, discoveryCache: EMPTY_DISCOVERY, connectionCache: deps.connectionCache, fetcher: deps.fetcher, oauthOrchestrator: deps.orchestrator, logger: deps.logger },
      controller.signal,
    );
    // A connect that ignores the signal still loses the race against the timer.
    const timedOut = new Promise<never>((_resolve, reject) => controller.signal.addEventListener('abort', () => reject(controller.signal.reason), { once: true }));
    await Promise.race([work, timedOut]);
  } catch (error) {
    deps.logger.warn(`${caller}: connect failed`, { providerId: provider.providerId, error: messageOf(error) });
    await deps.connectionCache.remove(provider.providerId);
  } finally {
    clearTimeout(timer);
  }
}

/** Connects every provider the user has bound, a few at a time. */
export async function preloadOAuthProviders(deps: OAuthHookDeps): Promise<void> {
  try {
    await deps.orchestrator.discover();
  } catch (error) {
    deps.logger.warn('preloadOAuthProviders: discover failed (non-fatal)', { error: messageOf(error) });
  }
  const bound = deps.orchestrator.getState().providers.filter(isBound);
  if (bound.length === 0) {
    deps.logger.info('preloadOAuthProviders: no bound providers');
    return;
  }
  deps.logger.info('preloadOAuthProviders: starting', { count: bound.length });
  let next = 0;
  const worker = async () => {
    while (next < bound.length) await preloadOne(bound[next++]!, deps, 'preloadOAuthProviders');
  };
  await Promise.all(Array.from({ length: Math.min(OAUTH_PRELOAD_CONCURRENCY, bound.length) }, worker));
}

/** Follows binding changes: an unbound provider loses its tools, a newly bound one is preloaded. */
export function attachOAuthHooks(deps: OAuthHookDeps): () => void {
  let known = new Set(deps.orchestrator.getState().providers.filter(isBound).map((p) => p.providerId));
  return deps.orchestrator.onStateChange((state) => {
    const bound = state.providers.filter(isBound);
    const now = new Set(bound.map((p) => p.providerId));
    for (const id of known) {
      if (now.has(id)) continue;
      // Sticky entries are found through the catalog's entries, so they go first.
      deps.catalog.evictStickyByProviderId(id);
      deps.catalog.removeTools(id);
      deps.logger.info('attachOAuthHooks: unbound, evicted', { providerId: id });
    }
    for (const provider of bound) {
      if (known.has(provider.providerId)) continue;
      deps.logger.info('attachOAuthHooks: newly bound, preloading', { providerId: provider.providerId });
      void preloadOne(provider, deps, 'attachOAuthHooks');
    }
    known = now;
  });
}
