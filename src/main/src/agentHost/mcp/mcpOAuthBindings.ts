// The user's OAuth bindings of enterprise MCP providers: a sign-in started from the settings binds one, the
// engine's OAuth client keeps its tokens in the credential store, and the MCP set-up connects every bound
// provider through the orchestrator view this class gives it.
import { createLogger, errorText } from '@tolvex/base';
import { McpOAuthProvider, authorizeWithCode } from '@tolvex/engine/mcp';
import type { EnterpriseProviderRecord, GatewayState, OAuthBinding, OAuthOrchestratorLike, OAuthOrchestratorState } from '@tolvex/engine-extensions-mcp';
import { startOAuthCallbackServer, type OAuthCallbackServer } from './oauthCallbackServer.js';

const log = createLogger('McpOAuth');

export const MCP_OAUTH_TEXTS = {
  unknownProvider: 'This MCP service does not offer an OAuth sign-in',
  busy: 'A sign-in of this MCP service is already under way',
  failed: 'The sign-in did not finish',
} as const;

export interface McpOAuthBindingDeps {
  getGatewayState: () => GatewayState | undefined;
  /** Shows the authorization page to the user (the system browser in the program). */
  openAuthorization: (url: string) => Promise<void>;
  startCallbackServer?: () => Promise<OAuthCallbackServer>;
  /** Builds the engine's OAuth client of one provider; tests may point its requests elsewhere. */
  createClient?: (provider: EnterpriseProviderRecord, redirectUri: string, onAuthorizationUrl: (url: string) => void) => McpOAuthProvider;
}

export type OAuthStartAnswer = { success: true } | { success: false; error: string; code: 'unknown_provider' | 'busy' | 'failed' };

const needsOAuth = (p: EnterpriseProviderRecord) => p.authMode.toUpperCase() === 'OAUTH';

export class McpOAuthBindings implements OAuthOrchestratorLike {
  private readonly bound = new Map<string, McpOAuthProvider>();
  private readonly running = new Set<string>();
  private readonly listeners = new Set<(state: OAuthOrchestratorState) => void>();

  constructor(private readonly deps: McpOAuthBindingDeps) {}

  private providers(): EnterpriseProviderRecord[] {
    return (this.deps.getGatewayState()?.providers ?? []).filter(needsOAuth);
  }

  private client(p: EnterpriseProviderRecord, redirectUri: string, onUrl: (url: string) => void): McpOAuthProvider {
    return this.deps.createClient
      ? this.deps.createClient(p, redirectUri, onUrl)
      : new McpOAuthProvider(p.id, { type: 'http', url: p.serverUrl }, { redirectUri, handleRedirection: true, skipBrowserOpen: true, onAuthorizationUrlCallback: onUrl });
  }

  getState(): OAuthOrchestratorState {
    return { providers: this.providers().map((p) => ({ providerId: p.id, serverUrl: p.serverUrl, bindingStatus: this.bound.has(p.id) ? 'bound' : 'unbound' })) };
  }

  bindingStatus(providerId: string): 'bound' | 'unbound' | undefined {
    if (!this.providers().some((p) => p.id === providerId)) return undefined;
    return this.bound.has(providerId) ? 'bound' : 'unbound';
  }

  onStateChange(listener: (state: OAuthOrchestratorState) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private changed(): void {
    const state = this.getState();
    for (const listener of [...this.listeners]) listener(state);
  }

  /** Takes up the bindings whose tokens the credential store still holds from an earlier run. */
  async discover(): Promise<void> {
    let found = false;
    for (const p of this.providers()) {
      if (this.bound.has(p.id)) continue;
      const client = this.client(p, '', () => undefined);
      if (await client.tokens().catch(() => undefined)) {
        this.bound.set(p.id, client);
        found = true;
      }
    }
    if (found) this.changed();
  }

  getBindings(): OAuthBinding[] {
    return [...this.bound.entries()].map(([providerId, client]) => ({
      providerId,
      getToken: async () => (await client.tokens())?.access_token,
      refresh: async () => {
        const refreshToken = (await client.tokens())?.refresh_token;
        return refreshToken ? client.refreshAuthorization(refreshToken) : undefined;
      },
    }));
  }

  /** Signs the user in to one provider; answers once the tokens are stored, or why not. */
  async start(providerId: unknown): Promise<OAuthStartAnswer> {
    const provider = this.providers().find((p) => p.id === providerId);
    if (!provider) return { success: false, error: MCP_OAUTH_TEXTS.unknownProvider, code: 'unknown_provider' };
    if (this.running.has(provider.id)) return { success: false, error: MCP_OAUTH_TEXTS.busy, code: 'busy' };
    this.running.add(provider.id);
    let callback: OAuthCallbackServer | undefined;
    try {
      callback = await (this.deps.startCallbackServer ?? (() => startOAuthCallbackServer()))();
      let opening: Promise<void> | undefined;
      const client = this.client(provider, callback.redirectUri, (url) => (opening = this.deps.openAuthorization(url)));
      // The listener takes only the answer that carries this sign-in's own state.
      const answer = callback.wait(client.state());
      await authorizeWithCode(client, async () => {
        await opening;
        return answer;
      });
      this.bound.set(provider.id, client);
      log.info('MCP provider bound', { providerId: provider.id });
      this.changed();
      return { success: true };
    } catch (error) {
      // The reason stays in the log; the window gets its own words.
      log.warn('MCP provider sign-in failed', { providerId: provider.id, error: errorText(error) });
      return { success: false, error: MCP_OAUTH_TEXTS.failed, code: 'failed' };
    } finally {
      this.running.delete(provider.id);
      await callback?.close();
    }
  }
}
