// The user's OAuth bindings of enterprise MCP providers: a sign-in started from the settings binds one, the
// engine's OAuth client keeps its tokens in the credential store, and the MCP set-up connects every bound
// provider through the orchestrator view this class gives it.
import { createLogger, errorText } from '@tolvex/base';
import { CredentialStoreWriteError, McpOAuthProvider, SignInTokenRefusedError, authorizeWithCode, signInStopOf, unionScopes } from '@tolvex/engine/mcp';
import type { EnterpriseProviderRecord, GatewayState, OAuthBinding, OAuthOrchestratorLike, OAuthOrchestratorState } from '@tolvex/engine-extensions-mcp';
import { mainI18n } from '../../platform/i18n/mainI18n.js';
import { startOAuthCallbackServer, type OAuthCallbackServer, type SignInPageOutcome } from './oauthCallbackServer.js';

const log = createLogger('McpOAuth');

export const MCP_OAUTH_TEXTS = {
  unknownProvider: 'This MCP service does not offer an OAuth sign-in',
  busy: 'A sign-in of this MCP service is already under way',
  failed: 'The sign-in did not finish',
  secretStoreMissing: 'The sign-in cannot be kept: this computer has no working secret service',
  refused: "The service refused the sign-in's token",
  addressRefused: 'The sign-in was sent to an address on this computer, a private network or without https, and was stopped',
  resourceMismatch: 'The service says its sign-in is for another address, so the sign-in was stopped',
} as const;

export interface McpOAuthBindingDeps {
  getGatewayState: () => GatewayState | undefined;
  /** Shows the authorization page to the user (the system browser in the program). */
  openAuthorization: (url: string) => Promise<void>;
  startCallbackServer?: () => Promise<OAuthCallbackServer>;
  /** Builds the engine's OAuth client of one provider; tests may point its requests elsewhere. */
  createClient?: (provider: EnterpriseProviderRecord, redirectUri: string, onAuthorizationUrl: (url: string) => void) => McpOAuthProvider;
  /** Whether the desktop's secret service can keep the tokens; a sign-in without it cannot last. */
  canKeepSecrets?: () => Promise<boolean>;
}

export type OAuthStartCode = 'unknown_provider' | 'busy' | 'failed' | 'secret_store_missing' | 'refused' | 'address_refused' | 'resource_mismatch';
/** A stopped sign-in names the addresses concerned, as a window may show them: `address` refused, or `resource` named for `server`. */
export type OAuthStartFailure = { success: false; error: string; code: OAuthStartCode; address?: string; resource?: string; server?: string };
export type OAuthStartAnswer = { success: true } | OAuthStartFailure;

const FAILURE_TEXTS: Readonly<Record<Exclude<OAuthStartCode, 'unknown_provider' | 'busy'>, string>> = {
  failed: MCP_OAUTH_TEXTS.failed,
  secret_store_missing: MCP_OAUTH_TEXTS.secretStoreMissing,
  refused: MCP_OAUTH_TEXTS.refused,
  address_refused: MCP_OAUTH_TEXTS.addressRefused,
  resource_mismatch: MCP_OAUTH_TEXTS.resourceMismatch,
};

const failure = (code: keyof typeof FAILURE_TEXTS): OAuthStartFailure => ({ success: false, code, error: FAILURE_TEXTS[code] });

/** A sign-in a check of its own stopped says which and where; any other failure is a plain one. */
function failureOf(error: unknown): OAuthStartAnswer {
  if (error instanceof SignInTokenRefusedError) return failure('refused');
  if (error instanceof CredentialStoreWriteError) return failure('secret_store_missing');
  const stop = signInStopOf(error);
  if (stop?.kind === 'address-refused') return { ...failure('address_refused'), address: stop.address };
  if (stop?.kind === 'resource-mismatch') return { ...failure('resource_mismatch'), resource: stop.resource, server: stop.server };
  return failure('failed');
}

const signInPageText = (outcome: SignInPageOutcome) => mainI18n.t(outcome === 'finished' ? 'mcp.signIn.pageFinished' : 'mcp.signIn.pageFailed');

const needsOAuth = (p: EnterpriseProviderRecord) => p.authMode.toUpperCase() === 'OAUTH';

export class McpOAuthBindings implements OAuthOrchestratorLike {
  private readonly bound = new Map<string, McpOAuthProvider>();
  /** The sign-in under way per provider: one at a time, and a step-up joins the one running. */
  private readonly running = new Map<string, Promise<OAuthStartAnswer>>();
  private readonly listeners = new Set<(state: OAuthOrchestratorState) => void>();

  constructor(private readonly deps: McpOAuthBindingDeps) {}

  private providers(): EnterpriseProviderRecord[] {
    return (this.deps.getGatewayState()?.providers ?? []).filter(needsOAuth);
  }

  private client(p: EnterpriseProviderRecord, redirectUri: string, onUrl: (url: string) => void): McpOAuthProvider {
    return this.deps.createClient
      ? this.deps.createClient(p, redirectUri, onUrl)
      : new McpOAuthProvider(p.id, { type: 'http', url: p.serverUrl }, { redirectUri, handleRedirection: true, skipBrowserOpen: true, onAuthorizationUrlCallback: onUrl, requireStoredWrites: true });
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
    // The client is looked up on each use: a step-up replaces it with the one holding the wider token.
    const clientOf = (providerId: string) => this.bound.get(providerId);
    return [...this.bound.keys()].map((providerId) => ({
      providerId,
      getToken: async () => (await clientOf(providerId)?.tokens())?.access_token,
      refresh: async () => {
        const client = clientOf(providerId);
        const refreshToken = (await client?.tokens())?.refresh_token;
        return refreshToken ? client!.refreshAuthorization(refreshToken) : undefined;
      },
      stepUp: (scope) => this.stepUp(providerId, scope),
    }));
  }

  /**
   * A bound provider refused a request for want of `scope`: the user signs in again, asked for what the token
   * holds and that scope. True once the new token is stored.
   */
  async stepUp(providerId: string, scope: string): Promise<boolean> {
    const running = this.running.get(providerId);
    if (running) return (await running).success;
    const provider = this.providers().find((p) => p.id === providerId);
    if (!provider || !this.bound.has(providerId)) return false;
    const granted = (await this.bound.get(providerId)!.tokens().catch(() => undefined))?.scope;
    log.info('MCP provider asks for a wider scope; signing in again', { providerId });
    return (await this.run(provider, unionScopes(granted, scope))).success;
  }

  /** Signs the user in to one provider; answers once the tokens are stored and the provider takes them, or why not. */
  async start(providerId: unknown): Promise<OAuthStartAnswer> {
    const provider = this.providers().find((p) => p.id === providerId);
    if (!provider) return { success: false, error: MCP_OAUTH_TEXTS.unknownProvider, code: 'unknown_provider' };
    if (this.running.has(provider.id)) return { success: false, error: MCP_OAUTH_TEXTS.busy, code: 'busy' };
    return this.run(provider, undefined);
  }

  private run(provider: EnterpriseProviderRecord, scope: string | undefined): Promise<OAuthStartAnswer> {
    const work = this.signIn(provider, scope).finally(() => this.running.delete(provider.id));
    this.running.set(provider.id, work);
    return work;
  }

  private async signIn(provider: EnterpriseProviderRecord, scope: string | undefined): Promise<OAuthStartAnswer> {
    // Without a place for the tokens the user would consent for nothing.
    if (this.deps.canKeepSecrets && !(await this.deps.canKeepSecrets().catch(() => false))) {
      log.warn('MCP provider sign-in not started: no working secret service', { providerId: provider.id });
      return failure('secret_store_missing');
    }
    let callback: OAuthCallbackServer | undefined;
    try {
      callback = await (this.deps.startCallbackServer ?? (() => startOAuthCallbackServer({ pageText: signInPageText })))();
      let opening: Promise<void> | undefined;
      const client = this.client(provider, callback.redirectUri, (url) => (opening = this.deps.openAuthorization(url)));
      // A pending step-up keeps the stored refresh token out, so the sign-in asks the user again.
      if (scope) client.markStepUpPending(scope);
      // The listener takes only the answer that carries this sign-in's own state.
      const answer = callback.wait(client.state());
      await authorizeWithCode(
        client,
        async () => {
          // An opener that failed ends the wait; a browser may answer before an opener that stays running ends,
          // and its page waits for the outcome.
          const opened = opening ?? Promise.resolve();
          opened.catch(() => undefined);
          await Promise.race([answer.then(() => undefined, () => undefined), opened]);
          return answer;
        },
        undefined,
        scope ? { scope } : {},
      );
      // The tokens are held and the server took them: only now does the browser's page say so.
      callback.finish('finished');
      this.bound.set(provider.id, client);
      log.info('MCP provider bound', { providerId: provider.id });
      this.changed();
      return { success: true };
    } catch (error) {
      // The reason stays in the log; the window gets its own words.
      log.warn('MCP provider sign-in failed', { providerId: provider.id, error: errorText(error) });
      return failureOf(error);
    } finally {
      await callback?.close();
    }
  }
}
