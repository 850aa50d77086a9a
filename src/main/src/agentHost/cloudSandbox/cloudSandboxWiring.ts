// The main process's one way to the cloud sandbox session service: built lazily from the application
// configuration, safe to call when no cloud service is configured.
import { createLogger, type Logger, errorText } from '@tolvex/base';
import type { CloudSandboxClient } from './cloudSandboxClientPort.js';

export const CLOUD_SANDBOX_TEXTS = {
  notConfigured: 'Cloud sandbox session service is not configured',
  recoveryScheduled: 'running cloud sandbox sessions recovery scheduled',
  recoveryRetrying: 'cloud sandbox recovery failed, retrying',
  recoveryFailed: 'running cloud sandbox sessions recovery failed',
  authProviderMissing: 'NetworkAuthProvider not set',
} as const;

/**
 * Counts retries, not attempts: with 1, recovery runs at most twice.
 */
export const RECOVERY_RETRY_LIMIT = 1;
export const RECOVERY_RETRY_DELAY_MS = 3000;

export const CLOUD_SANDBOX_ENV = {
  baseUrl: 'TOLVEX_CLOUD_SANDBOX_BASE_URL',
  sid: 'TOLVEX_CLOUD_SANDBOX_SID',
} as const;

/** The cloud session service as the agent flow uses it. */
export interface CloudSessionService {
  sendMessage(request: unknown): Promise<unknown>;
  streamSession(sessionId: string, handlers: unknown): Promise<unknown>;
  hasBinding(sessionId: string): boolean | Promise<boolean>;
  prepareForUserMessage(sessionId: string): Promise<string> | string;
  replayPersistentEvents(sessionId: string): Promise<number> | number;
  resumeSession(sessionId: string, options?: unknown): Promise<number> | number;
  refreshSessionSnapshot(sessionId: string, options?: unknown): Promise<number> | number;
  /**
   * Optional, like the other methods marked so: the proxy must check that it exists before calling
   * it.
   */
  recoverRunningSessions?(): Promise<number> | number;
  uploadFile(sessionId: string, file: unknown): Promise<unknown>;
  cancelSession(sessionId: string, options: { lifecycleOwner: string }): Promise<unknown>;
  disposeSession(sessionId: string): unknown;
  deleteCloudSession(sessionId: string): Promise<unknown>;
  warmupAgentReadiness?(): unknown;
  getBindingState?(sessionId: string): string | undefined;
  reattachRunningSession?(sessionId: string, signal?: AbortSignal, options?: { lifecycleOwner?: string; runtimeTurnId?: string }): Promise<unknown>;
  waitForArtifactDownloads?(recordIds: readonly string[], idleLimitMs?: number, signal?: AbortSignal): Promise<Map<string, unknown>>;
}

export interface CloudSandboxConfig {
  baseUrl: string;
  sid: string;
  agentId?: string;
}

export interface CloudSandboxState {
  service: CloudSessionService | undefined;
  /**
   * Belongs to the service field: the two change together, and the service is valid only for the
   * configuration this key was made from.
   */
  serviceConfigKey: string | undefined;
  /**
   * The merged result, while the fields below hold the stored and the environment values before
   * merging.
   */
  cachedConfig: CloudSandboxConfig | undefined;
  cachedConfigBaseUrl: string | undefined;
  cachedConfigSid: string | undefined;
  cachedConfigAgentId: string | undefined;
  cachedConfigEnvBaseUrl: string | undefined;
  cachedConfigEnvSid: string | undefined;
  mockEnabled: boolean;
}

export interface CloudSandboxWiringDeps {
  getStore: () => { get(key: string): unknown } | undefined;
  completeCloudThinkingMessage: (sessionId: string, lifecycleOwner: string) => void;
  disposeCloudThinkingState: (sessionId: string) => void;
  /** Builds the cloud session service over a client; none until that service exists. */
  createCloudSessionService?: (config: CloudSandboxConfig, client: CloudSandboxClient | undefined) => CloudSessionService | undefined;
  env?: NodeJS.ProcessEnv;
  log?: Logger;
  retryDelayMs?: number;
  /** An evaluation client in place of the cloud's own; only a test run hands one in, no setting switches it on. */
  evaluationClient?: () => CloudSandboxClient;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Blank text counts as not set, so an environment variable holding only spaces falls through to
 * the stored value; " svc-1 " becomes "svc-1".
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

export function createCloudSandboxWiring(deps: CloudSandboxWiringDeps) {
  const log = deps.log ?? createLogger('CloudSandbox');
  const env = deps.env ?? process.env;
  const retryDelayMs = deps.retryDelayMs ?? RECOVERY_RETRY_DELAY_MS;
  const cloudSandboxState: CloudSandboxState = {
    service: undefined,
    serviceConfigKey: undefined,
    cachedConfig: undefined,
    cachedConfigBaseUrl: undefined,
    cachedConfigSid: undefined,
    cachedConfigAgentId: undefined,
    cachedConfigEnvBaseUrl: undefined,
    cachedConfigEnvSid: undefined,
    mockEnabled: false,
  };
  // Kept outside the state so that one evaluation client, and the sessions it holds, survives a
  // rebuild of the service.
  let evalClient: CloudSandboxClient | undefined;

  // Reads afresh on each call, so a changed setting takes effect without a restart. It also
  // refreshes the cached fields of the state as a side effect.
  const readConfig = (): CloudSandboxConfig | undefined => {
    let appConfig: unknown;
    try {
      // A store that is absent or throws counts as having no configuration; the two environment
      // variables alone can still supply one.
      appConfig = deps.getStore()?.get('app_config');
    } catch {
      appConfig = undefined;
    }
    const section = isRecord(appConfig) && isRecord(appConfig.cloudSandbox) ? appConfig.cloudSandbox : {};
    const configuredBaseUrl = text(section.baseUrl);
    const configuredSid = text(section.sid);
    const agentId = text(section.agentId);
    const envBaseUrl = text(env[CLOUD_SANDBOX_ENV.baseUrl]);
    const envSid = text(env[CLOUD_SANDBOX_ENV.sid]);
    cloudSandboxState.cachedConfigBaseUrl = configuredBaseUrl;
    cloudSandboxState.cachedConfigSid = configuredSid;
    cloudSandboxState.cachedConfigAgentId = agentId;
    cloudSandboxState.cachedConfigEnvBaseUrl = envBaseUrl;
    cloudSandboxState.cachedConfigEnvSid = envSid;
    const baseUrl = envBaseUrl ?? configuredBaseUrl;
    const sid = envSid ?? configuredSid;
    // Needs both address and sid, from either source. With sid svc-1 stored and svc-env in the
    // environment, the stored address is combined with svc-env.
    const config = baseUrl && sid ? { baseUrl, sid, ...(agentId ? { agentId } : {}) } : undefined;
    cloudSandboxState.cachedConfig = config;
    return config;
  };

  // The one place the service is built. It compares a key of the current configuration with that
  // of the last build and reuses the service while they agree.
  const getCloudSessionService = (): CloudSessionService | undefined => {
    const config = readConfig();
    cloudSandboxState.mockEnabled = deps.evaluationClient !== undefined;
    const key = config ? JSON.stringify([config.baseUrl, config.sid, config.agentId ?? null, cloudSandboxState.mockEnabled]) : undefined;
    if (key === cloudSandboxState.serviceConfigKey) return cloudSandboxState.service;
    // Stored before building, so a build that throws or yields nothing is remembered too and is
    // not repeated, or logged again, until the configuration changes.
    cloudSandboxState.serviceConfigKey = key;
    // Reached when a configuration was there before and is now gone; the old service must not be
    // handed out any longer.
    if (!config) {
      cloudSandboxState.service = undefined;
      return undefined;
    }
    const client = deps.evaluationClient ? (evalClient ??= deps.evaluationClient()) : undefined;
    // A failing build is logged and treated like a missing service, so callers that can do without
    // one keep working.
    try {
      cloudSandboxState.service = deps.createCloudSessionService?.(config, client);
    } catch (error) {
      log.warn('cloud sandbox session service could not be built', { error: errorText(error) });
      cloudSandboxState.service = undefined;
    }
    return cloudSandboxState.service;
  };

  // For operations that have no sensible neutral answer. Its callers are async functions, so the
  // throw reaches them as a rejection.
  const required = (): CloudSessionService => {
    const service = getCloudSessionService();
    if (!service) throw new Error(CLOUD_SANDBOX_TEXTS.notConfigured);
    return service;
  };

  // Looks the service up on each call instead of holding it, so this object can be passed around
  // early and still follows later configuration changes. Calls either need the service and reject
  // without it, or answer a neutral value.
  const cloudSessionServiceProxy = {
    sendMessage: async (request: unknown) => required().sendMessage(request),
    streamSession: async (sessionId: string, handlers: unknown) => required().streamSession(sessionId, handlers),
    // The comparison with true turns the undefined of a missing service into false.
    hasBinding: async (sessionId: string) => (await getCloudSessionService()?.hasBinding(sessionId)) === true,
    // Unlike the other members this one is synchronous, and it answers undefined when the service
    // or its optional method is missing.
    getBindingState: (sessionId: string) => getCloudSessionService()?.getBindingState?.(sessionId),
    reattachRunningSession: async (sessionId: string, signal?: AbortSignal, options?: { lifecycleOwner?: string; runtimeTurnId?: string }) => {
      const service = required();
      // A service that lacks this optional method is reported in the same way as no service at
      // all.
      if (!service.reattachRunningSession) throw new Error(CLOUD_SANDBOX_TEXTS.notConfigured);
      return service.reattachRunningSession(sessionId, signal, options);
    },
    waitForArtifactDownloads: async (recordIds: readonly string[], idleLimitMs?: number, signal?: AbortSignal) =>
      (await getCloudSessionService()?.waitForArtifactDownloads?.(recordIds, idleLimitMs, signal)) ?? new Map(),
    prepareForUserMessage: async (sessionId: string) => {
      const service = getCloudSessionService();
      // With no cloud service the answer is ready, so the caller is not held up.
      return service ? service.prepareForUserMessage(sessionId) : 'ready';
    },
    replayPersistentEvents: async (sessionId: string) => (await getCloudSessionService()?.replayPersistentEvents(sessionId)) ?? 0,
    resumeSession: async (sessionId: string, options?: unknown) => (await getCloudSessionService()?.resumeSession(sessionId, options)) ?? 0,
    refreshSessionSnapshot: async (sessionId: string, options?: unknown) => (await getCloudSessionService()?.refreshSessionSnapshot(sessionId, options)) ?? 0,
    recoverRunningSessions: async () => {
      const service = getCloudSessionService();
      return service?.recoverRunningSessions ? await service.recoverRunningSessions() : 0;
    },
    uploadFile: async (sessionId: string, file: unknown) => required().uploadFile(sessionId, file),
    stopSession: async (sessionId: string) => {
      const service = getCloudSessionService();
      // The cloud call comes first: if it rejects, the lines below do not run and the thinking
      // state stays as it was. Without a service the local steps still run.
      if (service) await service.cancelSession(sessionId, { lifecycleOwner: 'host_stop' });
      // Completing comes before disposing, since the next call discards the state of this session.
      deps.completeCloudThinkingMessage(sessionId, 'host_stop');
      deps.disposeCloudThinkingState(sessionId);
    },
    disposeSession: async (sessionId: string) => {
      const service = getCloudSessionService();
      if (service) await service.disposeSession(sessionId);
      deps.disposeCloudThinkingState(sessionId);
    },
    deleteCloudSession: async (sessionId: string) => {
      const service = getCloudSessionService();
      // As with stopping, a rejected deletion reaches the caller and leaves the thinking state in
      // place.
      if (service) await service.deleteCloudSession(sessionId);
      deps.disposeCloudThinkingState(sessionId);
    },
  };

  // Does not reject when recovery fails: the final failure ends as a warning. Attempt 0 fails,
  // waits 3000 ms by default and runs attempt 1; if that fails too, it gives up. Callers leave
  // attempt at its default.
  const recoverRunningCloudSandboxSessions = async (attempt = 0): Promise<void> => {
    const service = getCloudSessionService();
    if (!service) return;
    try {
      const count = (await cloudSessionServiceProxy.recoverRunningSessions()) ?? 0;
      // A count of 0 stays silent, so a normal start with nothing to recover adds no log line.
      if (count > 0) log.info(CLOUD_SANDBOX_TEXTS.recoveryScheduled, { count });
    } catch (error) {
      const message = errorText(error);
      // The first failure is retried whatever its message says, and the limit stops the second
      // one.
      if (attempt < RECOVERY_RETRY_LIMIT && (message.includes(CLOUD_SANDBOX_TEXTS.authProviderMissing) || attempt === 0)) {
        log.warn(CLOUD_SANDBOX_TEXTS.recoveryRetrying, { retryCount: attempt, delayMs: retryDelayMs, error: message });
        // The timer is unreferenced where the platform supports it, so a waiting retry does not by
        // itself keep the process alive.
        await new Promise((resolve) => setTimeout(resolve, retryDelayMs).unref?.());
        // Starts over from the service lookup, so the retry sees a configuration that changed
        // during the wait.
        return recoverRunningCloudSandboxSessions(attempt + 1);
      }
      log.warn(CLOUD_SANDBOX_TEXTS.recoveryFailed, { retryCount: attempt, error: message });
    }
  };

  // The state is the live object, not a copy; its fields change with later service lookups.
  return { cloudSessionServiceProxy, getCloudSessionService, recoverRunningCloudSandboxSessions, cloudSandboxState };
}

export type CloudSandboxWiring = ReturnType<typeof createCloudSandboxWiring>;
