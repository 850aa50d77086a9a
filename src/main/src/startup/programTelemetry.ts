// Telemetry of the desktop program: local files in the user-data folder, the tracing backend when its collector
// is configured, the signed-in account as telemetry user, and a bounded flush and shutdown when the program quits.
import path from 'node:path';
import { createLogger } from '@tolvex/base';
import { configureVescaTraceTokenUrl, ensureVescaTraceToken } from '@tolvex/infra';
import type { StoreMutationGuard } from '@tolvex/telemetry';
import type { LlmHostHooks, RequestTelemetryPort } from '@tolvex/agent-engine-service';

const log = createLogger('Telemetry');

type TelemetryModule = typeof import('@tolvex/telemetry');
let telemetryModule: TelemetryModule | undefined;
/** What was asked of telemetry before it loaded, applied in order once it has. */
const heldUntilLoaded: Array<(telemetry: TelemetryModule) => void> = [];

/** Telemetry loads when it starts, once the main window is interactive, or at quit; not with the program. */
async function loadTelemetry(): Promise<TelemetryModule> {
  if (!telemetryModule) {
    const loaded = await import('@tolvex/telemetry');
    telemetryModule ??= loaded;
    for (const apply of heldUntilLoaded.splice(0)) apply(loaded);
  }
  return telemetryModule;
}

function whenTelemetryLoaded(apply: (telemetry: TelemetryModule) => void): void {
  if (telemetryModule) apply(telemetryModule);
  else heldUntilLoaded.push(apply);
}

/**
 * The product metrics of user turns, for the session orchestrator. Telemetry loads after the first window;
 * a turn that starts before it counts nowhere, as there is no meter yet to count into.
 */
export const programRequestTelemetry: RequestTelemetryPort = {
  withRequestScope: (init, run) => (telemetryModule ? telemetryModule.telemetryMetrics.withRequestScope(init, run) : run()),
  recordRequest: (record) => telemetryModule?.telemetryMetrics.recordRequest(record),
};

/** The product metrics of model calls, for the LLM client: one per attempt, counted into the turn's scope. */
export const programLlmTelemetryHooks: Pick<LlmHostHooks, 'recordLlmCall' | 'recordLlmAbandonedAttempt' | 'markRequestFirstOutput'> = {
  recordLlmCall: (record) => telemetryModule?.telemetryMetrics.recordLlm(record),
  recordLlmAbandonedAttempt: (record) => telemetryModule?.telemetryMetrics.recordLlmAbandonedAttempt(record),
  markRequestFirstOutput: () => telemetryModule?.telemetryMetrics.markRequestFirstOutput(),
};

/** The collector gateway of the tracing backend; without one nothing leaves the machine. */
export const VESCA_COLLECTOR_ENV = 'TOLVEX_VESCA_COLLECTOR_URL';
/** Where the tracing backend's access token is asked for, when not the product API (staging, tests). */
export const VESCA_TOKEN_URL_ENV = 'TOLVEX_VESCA_TOKEN_URL';

/** The token address from the environment, when it is a usable http(s) address. */
export function vescaTokenUrlOf(env: NodeJS.ProcessEnv): string | null {
  const raw = env[VESCA_TOKEN_URL_ENV]?.trim();
  if (!raw) return null;
  try {
    const url = new URL(raw);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

interface AppConfigTelemetry {
  telemetry?: { vescaCollectorUrl?: unknown };
  privacy?: { contentUpload?: unknown };
}

export interface ProgramTelemetryDeps {
  userDataDir: string;
  getAppConfig: () => unknown;
  getAccountUserId: () => string | undefined;
  /** The application's version as the export reports it for the service. */
  getServiceVersion: () => string;
  env?: NodeJS.ProcessEnv;
}

export function collectorUrlOf(env: NodeJS.ProcessEnv, appConfig: unknown): string | null {
  const fromEnv = env[VESCA_COLLECTOR_ENV]?.trim();
  if (fromEnv) return fromEnv;
  const fromConfig = (appConfig as AppConfigTelemetry | undefined)?.telemetry?.vescaCollectorUrl;
  return typeof fromConfig === 'string' && fromConfig.trim() ? fromConfig.trim() : null;
}

/** Content upload follows the user's privacy setting in the application configuration, off unless set. */
export const isContentUploadAllowed = (appConfig: unknown): boolean => (appConfig as AppConfigTelemetry | undefined)?.privacy?.contentUpload === true;

export function createProgramPrivacyGuard(): StoreMutationGuard {
  let guard: StoreMutationGuard | undefined;
  whenTelemetryLoaded(({ Telemetry }) => (guard = Telemetry.createPrivacyStoreGuard({ isContentUploadAllowed })));
  return (...change) => {
    if (guard) guard(...change);
    else whenTelemetryLoaded(() => guard!(...change));
  };
}

function setTelemetryAccount({ Telemetry }: TelemetryModule, userId: string | undefined): void {
  try {
    Telemetry.setAccountUserId(userId ?? null);
  } catch (error) {
    log.warn('telemetry user could not be set', { error: (error as Error).message });
  }
}

/** Called at start-up and on every account change, the local account included. */
export function applyTelemetryAccount(userId: string | undefined): void {
  whenTelemetryLoaded((telemetry) => setTelemetryAccount(telemetry, userId));
}

export async function startProgramTelemetry(deps: ProgramTelemetryDeps): Promise<void> {
  const telemetry = await loadTelemetry();
  const { configureTelemetry, configureVesca, setTelemetrySessionContext, Telemetry } = telemetry;
  const env = deps.env ?? process.env;
  const tokenUrl = vescaTokenUrlOf(env);
  if (tokenUrl) configureVescaTraceTokenUrl(tokenUrl);
  else if (env[VESCA_TOKEN_URL_ENV]?.trim()) log.warn(`${VESCA_TOKEN_URL_ENV} is not an http(s) address; the product API is asked for the token`);
  const appConfig = deps.getAppConfig();
  let collector = collectorUrlOf(env, appConfig);
  try {
    configureVesca({
      endpoint: collector,
      headers: async (): Promise<Record<string, string>> => {
        const token = await ensureVescaTraceToken(deps.getAccountUserId() ?? '');
        return token ? { Authorization: `Bearer ${token}` } : {};
      },
    });
  } catch (error) {
    log.warn('the tracing backend address is not usable; nothing is sent', { error: (error as Error).message });
    collector = null;
    configureVesca({ endpoint: null });
  }
  let serviceVersion: string | undefined;
  try {
    serviceVersion = deps.getServiceVersion();
  } catch (error) {
    log.warn('the application version is not known; telemetry reports its default', { error: (error as Error).message });
  }
  configureTelemetry({ exporters: { file: true, vesca: collector !== null }, outputDir: path.join(deps.userDataDir, 'logs', 'otel'), ...(serviceVersion ? { serviceVersion } : {}) });
  setTelemetrySessionContext({ getSessionId: () => null, getPromptId: () => null, getUserId: () => deps.getAccountUserId() ?? null });
  setTelemetryAccount(telemetry, deps.getAccountUserId());
  Telemetry.createPrivacyStoreGuard({ isContentUploadAllowed })('app_config', undefined, appConfig ?? {});
  try {
    await Telemetry.init();
  } catch (error) {
    log.error('telemetry did not start', { error: (error as Error).message });
  }
}

const QUIT_STEP_LIMIT_MS = 2000;

/**
 * Part of the quit clean-up: other services stop (at most 2 s), then telemetry is flushed (at most 5 s) and shut
 * down (at most 2 s). Never throws, so the quit always goes on.
 */
export async function stopProgramTelemetry(opts: { beforeFlush?: () => Promise<void> } = {}): Promise<void> {
  try {
    await Promise.race([opts.beforeFlush?.(), new Promise((resolve) => setTimeout(resolve, QUIT_STEP_LIMIT_MS).unref())]);
  } catch (error) {
    log.warn('a quit step failed', { error: (error as Error).message });
  }
  const { Telemetry } = await loadTelemetry();
  await Telemetry.flush();
  await Telemetry.shutdown();
}
