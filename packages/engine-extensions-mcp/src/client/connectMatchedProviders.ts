/*
 * Turns tool matches into live provider connections, taking one match per provider and running the
 * providers side by side. The catalog's kind for the matched tool picks the path: enterprise
 * providers go to connectEnterpriseProvider, OAuth ones to connectOAuthProvider, and user ones
 * need no connection. Both connecting paths share one connection cache, asked first and filled
 * once the tools are listed. A provider that fails is logged, loses its sticky entries and has its
 * id returned, while the others carry on.
 */
import { buildToolEntries } from './buildToolEntries.js';
import type { ConnectionCache } from './connectionCache.js';
import { connectEnterpriseProvider, type ConnectResult, type EnterpriseConnectDeps, type ProviderMeta } from './connectEnterpriseProvider.js';
import { SILENT_LOGGER, type McpLogger } from './enterpriseMcpClient.js';
import type { McpCatalogEntry } from './mcpCatalogTool.js';
import { OAuthMcpClient } from './oauthMcpClient.js';

/**
 * Sign-in for one provider, given as functions rather than as a token, so that a token replaced by
 * `refresh` can be picked up without building a new client.
 */
export interface OAuthBinding {
  providerId: string;
  getToken(): Promise<string | undefined> | string | undefined;
  refresh(): Promise<unknown> | unknown;
  /** Signs in again asking for the scope as well; true once the binding's token carries it. */
  stepUp?(scope: string, signal?: AbortSignal): Promise<boolean>;
}

/**
 * The part of the tool catalog used here: reading a tool's kind, writing an OAuth provider's tools
 * and dropping the sticky tools of a provider that failed.
 */
export interface McpCatalogLike {
  getKind(fullName: string): string | undefined;
  setTools(providerId: string, kind: string, entries: readonly McpCatalogEntry<never>[]): void;
  evictStickyByProviderId(providerId: string): void;
}

/**
 * The cache type is widened to clients that can merely close, because enterprise and OAuth clients
 * sit in the same cache.
 */
export interface ConnectDeps extends Omit<EnterpriseConnectDeps, 'connectionCache'> {
  catalog: McpCatalogLike;
  connectionCache: ConnectionCache<{ close(): Promise<void> }>;
  oauthOrchestrator?: { getBindings(): OAuthBinding[] };
  isProviderEnabled?: (providerId: string) => boolean;
}

export interface ToolMatch {
  providerId: string;
  fullName: string;
}

const resultOf = (tools: readonly { name: string }[]): ConnectResult => ({ toolCount: tools.length, displayNames: tools.map((t) => t.name) });

/**
 * Answers from the cache or connects with the metadata the caller found; unlike the enterprise
 * path it does not refresh discovery. A missing orchestrator, URL or binding throws before the
 * client exists, so nothing needs closing then.
 */
export async function connectOAuthProvider(meta: ProviderMeta, deps: ConnectDeps, signal?: AbortSignal): Promise<ConnectResult> {
  const cached = deps.connectionCache.get(meta.id);
  if (cached) return resultOf(cached.tools);
  if (!deps.oauthOrchestrator) throw new Error('OAuth orchestrator not configured — cannot activate OAuth provider');
  if (!meta.serverUrl) throw new Error(`OAuth provider "${meta.id}" missing serverUrl`);
  const binding = deps.oauthOrchestrator.getBindings().find((b) => b.providerId === meta.id);
  if (!binding) throw new Error(`OAuth provider "${meta.id}" is not bound (status != ACTIVE)`);
  const logger = deps.logger ?? SILENT_LOGGER;
  const client = new OAuthMcpClient({
    url: meta.serverUrl,
    providerId: meta.id,
    ...(meta.apiKeyHeader ? { apiKeyHeader: meta.apiKeyHeader } : {}),
    apiKeyParams: meta.apiKeyParams,
    // The arrows keep the methods bound to their binding and put off reading the token until the
    // client asks for it.
    getToken: () => binding.getToken(),
    onAuthExpired: () => binding.refresh(),
    ...(binding.stepUp ? { onInsufficientScope: (scope: string, signal?: AbortSignal) => binding.stepUp!(scope, signal) } : {}),
    logger,
  });
  // The caller's abort is passed on with its reason. A signal that has already aborted fires no
  // further event, so that case is tested first; a listener alone would miss it.
  const controller = new AbortController();
  if (signal?.aborted) controller.abort(signal.reason);
  else signal?.addEventListener('abort', () => controller.abort(signal.reason), { once: true });
  try {
    await client.connect(controller.signal);
    const tools = await client.listTools(controller.signal);
    const entries = buildToolEntries(meta.id, tools);
    deps.connectionCache.set(meta.id, { kind: 'oauth', client, tools, toolEntries: entries });
    // The catalog gets the same entries as the cache, so it holds the tools the server has just
    // listed. The enterprise path writes to the cache only.
    deps.catalog.setTools(meta.id, 'oauth', entries as never);
    logger.info('tools_search: connected', { providerId: meta.id, kind: 'oauth', toolCount: tools.length });
    return resultOf(tools);
  } catch (error) {
    await client.close();
    throw error;
  }
}

/** Connects every provider behind a set of matches; resolves to the ids that could not be connected. */
export async function connectMatchedProviders(matches: readonly ToolMatch[], deps: ConnectDeps, logger: McpLogger = SILENT_LOGGER, signal?: AbortSignal): Promise<Set<string>> {
  const firstMatch = new Map<string, ToolMatch>();
  // The first match of a provider wins: of two matches for `ent`, only the earlier is kept, and
  // the kind of its tool decides the path.
  for (const match of matches) if (!firstMatch.has(match.providerId)) firstMatch.set(match.providerId, match);
  const failed = new Set<string>();
  await Promise.all(
    [...firstMatch.values()].map(async (match) => {
      const providerId = match.providerId;
      // A provider that is already connected counts as done, before its kind is looked up.
      if (deps.connectionCache.has(providerId)) return;
      const kind = deps.catalog.getKind(match.fullName);
      try {
        if (kind === 'enterprise') {
          if (deps.isProviderEnabled && !deps.isProviderEnabled(providerId)) throw new Error(`enterprise provider "${providerId}" is disabled by user settings`);
          await connectEnterpriseProvider(providerId, deps as never, signal);
        } else if (kind === 'oauth') {
          const meta = deps.discoveryCache.getSnapshot().providers.find((p) => p.id === providerId && p.kind === 'oauth');
          if (!meta) throw new Error(`OAuth meta not found for "${providerId}"`);
          await connectOAuthProvider(meta, deps, signal);
        } else if (kind === 'user') {
          logger.info('tools_search: user kind sticky activated (no lazy connect needed)', { providerId });
        } else {
          throw new Error(`unknown kind "${String(kind)}" for provider "${providerId}"`);
        }
      } catch (error) {
        // Errors are caught per provider because a rejection reaching Promise.all would end the
        // wait for the others and lose the set of failed ids. A connect rejected because of an
        // abort is treated the same way.
        logger.warn('tools_search: connect failed', { providerId, kind, error: error instanceof Error ? error.message : String(error) });
        failed.add(providerId);
        deps.catalog.evictStickyByProviderId(providerId);
      }
    }),
  );
  return failed;
}
