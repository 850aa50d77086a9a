import { createLogger, getCredentialStorage } from '@tolvex/base';
import { createToolCatalogProvider, type ExtensionProvider } from '@tolvex/engine';
import {
  EnterpriseMcpGateway,
  McpExtensionProvider,
  ProviderDiscoveryCache,
  ToolCatalog,
  createMcpActivationHook,
  enterpriseMcpDescriptions,
  type Fetcher,
  type GatewayState,
  type McpActivationHook,
  type McpLogger,
  type OAuthOrchestratorLike,
} from '@tolvex/engine-extensions-mcp';
import { createHostServiceTokenFetcher, HostServiceTokenProvider } from './hostServiceToken.js';
import { attachOAuthHooks, preloadOAuthProviders } from './oauthHooks.js';
import { McpOAuthBindings } from './mcpOAuthBindings.js';
import { createDesktopOpener } from '../../platform/shell/app/api.js';

export const PROVIDER_LIST_PATH = '/api/mcp/pc/server/list';
/** The ecology service's host; a setting so test and staging environments can point elsewhere. */
export const MCP_ECOLOGY_HOST_ENV = 'TOLVEX_MCP_ECOLOGY_HOST';
const DEFAULT_ECOLOGY_HOST = 'mcp.vantor.com';

export const SETUP_TEXTS = {
  uninitialized: '[setupMcpExtensionProvider] MCP singletons uninitialized — getMcpExtensionProvider() failed',
  preloadFailed: 'EnterpriseMcpGateway.preloadAll: unexpected top-level error',
  ensureFailed: 'EnterpriseMcpGateway.ensurePreloaded: ignored error (will retry on next state change)',
  oauthDiscoverFailed: 'OAuth bindings: discover after a gateway change failed',
} as const;

export function providerListUrl(env: NodeJS.ProcessEnv = process.env): string {
  const host = env[MCP_ECOLOGY_HOST_ENV]?.trim() || DEFAULT_ECOLOGY_HOST;
  return `https://${host}${PROVIDER_LIST_PATH}`;
}

export function buildMcpRequestHeaders(): Record<string, string> {
  return { Accept: 'application/json' };
}

const base = createLogger('setupMcpExtensionProvider');
export const MCP_LOGGER: McpLogger = {
  info: (message, details) => base.info(message, details),
  warn: (message, details) => base.warn(message, details),
  error: (message, details) => base.error(message, details),
};

export interface McpSetupDeps {
  serverListUrl?: string;
  createFetcher?: () => Fetcher;
  tokenProvider?: { ensureAvailable(): Promise<boolean> };
  logger?: McpLogger;
  /** The user's per-provider switch; every provider is on without one. */
  isProviderEnabled?: (providerId: string) => boolean;
  oauthOrchestrator?: OAuthOrchestratorLike;
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The MCP gateway, its catalog and the provider the agent sees; everything made once, on first use. */
export class McpSetup {
  private gateway: EnterpriseMcpGateway | undefined;
  private discoveryCache: ProviderDiscoveryCache | undefined;
  private catalog: ToolCatalog | undefined;
  private provider: McpExtensionProvider | undefined;
  private hook: McpActivationHook | undefined;
  private hookFetcher: Fetcher | undefined;
  private providerFetcher: Fetcher | undefined;

  constructor(private readonly deps: McpSetupDeps = {}) {}

  private newFetcher(): Fetcher {
    return this.deps.createFetcher ? this.deps.createFetcher() : (createHostServiceTokenFetcher() as Fetcher);
  }

  getProvider(): McpExtensionProvider {
    if (this.provider) return this.provider;
    const logger = this.deps.logger ?? MCP_LOGGER;
    const fetcher = this.newFetcher();
    this.providerFetcher = fetcher;
    const requestHeaders = buildMcpRequestHeaders();
    const isProviderEnabled = this.deps.isProviderEnabled ?? (() => true);
    const oauthOrchestrator = this.deps.oauthOrchestrator;
    const gateway = new EnterpriseMcpGateway({
      serverListUrl: this.deps.serverListUrl ?? providerListUrl(),
      requestHeaders,
      fetcher,
      tokenProvider: this.deps.tokenProvider ?? new HostServiceTokenProvider(),
      logger,
      isProviderEnabled,
    });
    const discoveryCache = new ProviderDiscoveryCache({ gateway, ...(oauthOrchestrator ? { oauthOrchestrator } : {}), logger });
    const catalog = new ToolCatalog();
    const provider = new McpExtensionProvider({
      catalog,
      discoveryCache,
      fetcher,
      requestHeaders,
      ...(oauthOrchestrator ? { oauthOrchestrator } : {}),
      logger,
      providerPromptSupplements: enterpriseMcpDescriptions.providerPromptSupplements,
      providerArgOverrides: enterpriseMcpDescriptions.providerArgOverrides,
      isProviderEnabled,
    });
    // Kept before any background work starts, so a second caller gets these same instances.
    Object.assign(this, { gateway, discoveryCache, catalog, provider });
    gateway.preloadAll(catalog).catch((error: unknown) => logger.warn(SETUP_TEXTS.preloadFailed, { error: messageOf(error) }));
    const ensure = () => {
      try {
        gateway.ensurePreloaded(catalog);
      } catch (error) {
        logger.info(SETUP_TEXTS.ensureFailed, { error: messageOf(error) });
      }
    };
    gateway.onStateChange(ensure);
    ensure();
    // A discovery may name OAuth providers; the orchestrator takes up their stored bindings.
    if (oauthOrchestrator) gateway.onStateChange(() => void oauthOrchestrator.discover().catch((error: unknown) => logger.warn(SETUP_TEXTS.oauthDiscoverFailed, { error: messageOf(error) })));
    if (oauthOrchestrator) {
      const hookDeps = { catalog, orchestrator: oauthOrchestrator, connectionCache: provider.getConnectionCache(), fetcher, logger };
      void preloadOAuthProviders(hookDeps);
      attachOAuthHooks(hookDeps);
    }
    return provider;
  }

  /** The one catalog that tools_search searches; the engine also files the built-in tools in it. */
  getCatalog(): ToolCatalog {
    this.getProvider();
    if (!this.catalog) throw new Error(SETUP_TEXTS.uninitialized);
    return this.catalog;
  }

  /** Makes a catalogued tool available to a session, connecting its provider first when it has one. */
  async activateDeferredTool(name: string, sessionId: string): Promise<boolean> {
    const catalog = this.getCatalog();
    if (!catalog.listAllFullNames().includes(name)) return false;
    const confirmed = await this.getActivationHook()([name]);
    if (!confirmed.includes(name)) return false;
    catalog.addToSticky(sessionId, [name]);
    return true;
  }

  getActivationHook(): McpActivationHook {
    this.getProvider();
    if (!this.provider || !this.catalog || !this.discoveryCache) throw new Error(SETUP_TEXTS.uninitialized);
    if (!this.hook) {
      this.hookFetcher = this.newFetcher();
      this.hook = createMcpActivationHook({
        catalog: this.catalog,
        discoveryCache: this.discoveryCache,
        connectionCache: this.provider.getConnectionCache(),
        fetcher: this.hookFetcher,
        requestHeaders: buildMcpRequestHeaders(),
        ...(this.deps.oauthOrchestrator ? { oauthOrchestrator: this.deps.oauthOrchestrator } : {}),
        logger: this.deps.logger ?? MCP_LOGGER,
        ...(this.deps.isProviderEnabled ? { isProviderEnabled: this.deps.isProviderEnabled } : {}),
      });
    }
    return this.hook;
  }

  /** The tools_search provider over the same catalog, activating through the hook. */
  createToolCatalogProvider(): ExtensionProvider {
    const hook = this.getActivationHook();
    return createToolCatalogProvider({ catalog: this.catalog!, onActivate: hook, logger: this.deps.logger ?? MCP_LOGGER });
  }

  /** The enterprise gateway's providers as discovered so far; none before the gateway exists. */
  getGatewayState(): GatewayState | undefined {
    return this.gateway?.getState();
  }

  /** For tests: the instances made so far. */
  inspect() {
    return { gateway: this.gateway, catalog: this.catalog, discoveryCache: this.discoveryCache, providerFetcher: this.providerFetcher, hookFetcher: this.hookFetcher };
  }
}

let setup: McpSetup | undefined;
let oauthBindings: McpOAuthBindings | undefined;

/** The process's OAuth bindings of enterprise providers; the settings' sign-in adds to them. */
export function getMcpOAuthBindings(): McpOAuthBindings {
  const opener = createDesktopOpener();
  return (oauthBindings ??= new McpOAuthBindings({
    getGatewayState: () => setup?.getGatewayState(),
    openAuthorization: (url) => opener(url),
    canKeepSecrets: () => getCredentialStorage().isAvailable(),
  }));
}

const processSetup = () => (setup ??= new McpSetup({ oauthOrchestrator: getMcpOAuthBindings() }));

export function getMcpExtensionProvider(): McpExtensionProvider {
  return processSetup().getProvider();
}

export function getEnterpriseMcpState(): GatewayState | undefined {
  return processSetup().getGatewayState();
}

export function getMcpActivationHook(): McpActivationHook {
  return processSetup().getActivationHook();
}

/** The catalog and the activation the agent runtimes hand the engine, so built-in tools are found by tools_search. */
export function getMcpToolCatalogAccess(): { getToolCatalog: () => ToolCatalog; activateDeferredTool: (name: string, sessionId: string) => Promise<boolean> } {
  return { getToolCatalog: () => processSetup().getCatalog(), activateDeferredTool: (name, sessionId) => processSetup().activateDeferredTool(name, sessionId) };
}

/** Offers the agent the MCP catalog: tools_search and the tools it activated. */
export function registerMcpExtension(orchestrator: { registerExtensionProvider(provider: never): void }): void {
  orchestrator.registerExtensionProvider(processSetup().createToolCatalogProvider() as never);
  orchestrator.registerExtensionProvider(getMcpExtensionProvider() as never);
}
