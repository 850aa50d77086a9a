// The agent's settings for the windows: its configuration, the memory bootstrap status, and the background
// tasks it runs. Services are read per request so the channels exist before them.
import type { AccountCheckResult, ChannelRegistry, ResultRecord } from '@tolvex/agent-engine-service';
import { errorMessage, failure } from '@tolvex/agent-engine-service/startup';
import type { AgentConfig, AgentSessionStore } from '@tolvex/infra-dal';
import { checkFolderSetting, createLogger } from '@tolvex/base';

/**
 * Windows invoke these exact strings, so a changed value cuts off any caller that still uses the
 * old one.
 */
export const AGENT_CONFIG_CHANNELS = {
  getConfig: 'agent:config:get',
  setConfig: 'agent:config:set',
  bootstrapStatus: 'memory:getBootstrapStatus',
  listBackgroundTasks: 'agent:backgroundTask:list',
  cancelBackgroundTask: 'agent:backgroundTask:cancel',
} as const;

/**
 * `parseConfigPatch` passes on the folder text of `checkFolderSetting` rather than
 * `invalidWorkingDirectory`; the tests expect the two to be equal.
 */
export const AGENT_CONFIG_TEXTS = {
  getFailed: 'Failed to get config',
  setFailed: 'Failed to set config',
  invalidTaskId: 'Invalid taskId',
  noTaskManager: 'Background task manager not initialized',
  invalidWorkingDirectory: 'Invalid workingDirectory: expected a non-empty folder path',
  // `JSON.stringify` keeps the kind of value visible: the string cloud is shown in quotes, a
  // number without them.
  invalidExecutionMode: (value: unknown) => `Invalid executionMode: ${JSON.stringify(value)}`,
  invalidSnapshotInterval: (value: unknown) => `Invalid streamingSnapshotPersistIntervalMs: ${JSON.stringify(value)}`,
} as const;

/** What the configuration channel needs of the skills delegate holder. */
export interface WorkingDirectoryListener {
  /**
   * `setConfig` awaits a returned promise, so a slow listener delays the answer to the window.
   */
  handleWorkingDirectoryChange(): void | Promise<void>;
}

/** The shared background-task manager as these channels use it. */
export interface BackgroundTaskManagerPort {
  list(): unknown[];
  get(taskId: string): { parentSessionId?: string } | undefined;
  cancel(taskId: string, setAppState?: unknown): boolean | Promise<boolean>;
}

/**
 * The optional getters may be left out or answer undefined. Then a folder change is not passed on,
 * listing gives no tasks, cancelling fails with `noTaskManager`, or a cancel goes ahead without a
 * state setter.
 */
export interface AgentConfigChannelDeps {
  getAgentStore: () => Pick<AgentSessionStore, 'getConfig' | 'setConfig'>;
  requireCurrentAccountUserId: () => AccountCheckResult;
  getSkillUIDelegate?: () => WorkingDirectoryListener | undefined;
  getBackgroundTaskManager?: () => BackgroundTaskManagerPort | undefined;
  /** The orchestrator when it exists; it hands out the state setter of a session's engine. */
  getOrchestrator?: () => { getEngineSetAppState(sessionId: string): unknown } | undefined;
}

const log = createLogger('Main');
/**
 * Arrays are excluded because `typeof []` is also 'object'.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The fields a window may change. Others of the configuration, such as the system prompt, are not
 * copied from a request.
 */
type ConfigPatch = Partial<Pick<AgentConfig, 'workingDirectory' | 'executionMode' | 'streamingSnapshotPersistIntervalMs'>>;

/** The stored fields of a configuration request; a field that is present but malformed is refused. */
export function parseConfigPatch(request: unknown): { patch: ConfigPatch } | { error: string } {
  // Takes both `{ config: { ... } }` and the bare fields, and the wrapper wins when it holds an
  // object. Anything else is read as `{}` and gives an empty patch, not an error.
  const r = isRecord(request) && isRecord(request.config) ? request.config : isRecord(request) ? request : {};
  const patch: ConfigPatch = {};
  if (r.workingDirectory !== undefined) {
    const folder = checkFolderSetting(r.workingDirectory, 'workingDirectory');
    if (!folder.ok) return { error: folder.error };
    // What is stored is the path the check returned, not the raw value of the request.
    patch.workingDirectory = folder.path;
  }
  if (r.executionMode !== undefined) {
    // Only undefined counts as left out, so a null mode is refused here like any unknown name.
    if (r.executionMode !== 'local' && r.executionMode !== 'lightweight') return { error: AGENT_CONFIG_TEXTS.invalidExecutionMode(r.executionMode) };
    patch.executionMode = r.executionMode;
  }
  if (r.streamingSnapshotPersistIntervalMs !== undefined) {
    const n = r.streamingSnapshotPersistIntervalMs;
    // `Number.isInteger` turns away NaN, Infinity and fractions: 2000 passes, 1.5 and 'fast' do
    // not.
    if (typeof n !== 'number' || !Number.isInteger(n)) return { error: AGENT_CONFIG_TEXTS.invalidSnapshotInterval(n) };
    patch.streamingSnapshotPersistIntervalMs = n;
  }
  return { patch };
}

export function registerAgentConfigChannels(registry: ChannelRegistry, deps: AgentConfigChannelDeps): void {
  registry.handle(AGENT_CONFIG_CHANNELS.getConfig, () => {
    try {
      return { success: true, config: deps.getAgentStore().getConfig() };
    } catch (error) {
      return failure(errorMessage(error, AGENT_CONFIG_TEXTS.getFailed));
    }
  });

  registry.handle(AGENT_CONFIG_CHANNELS.setConfig, async (_context, request) => {
    // The account and then the whole request are checked before the store is touched, so a refused
    // request writes nothing.
    const account = deps.requireCurrentAccountUserId();
    if (!account.success) return failure(account.error, account.code);
    const parsed = parseConfigPatch(request);
    if ('error' in parsed) return failure(parsed.error, 'INVALID_ARGUMENT');
    try {
      const store = deps.getAgentStore();
      // Must be read before `setConfig`; afterwards the comparison would see the new folder on
      // both sides and no change would ever be passed on.
      const before = store.getConfig().workingDirectory;
      store.setConfig(parsed.patch);
      // With '/a' stored, a patch of '/b' is a change, while '/a' again or a patch without a
      // folder is not.
      const changed = parsed.patch.workingDirectory !== undefined && parsed.patch.workingDirectory !== before;
      if (changed) {
        try {
          // Awaited inside its own `try`, so a rejected promise ends up in the warning below. In
          // the outer `catch` it would report a failure for settings that were in fact stored.
          await deps.getSkillUIDelegate?.()?.handleWorkingDirectoryChange();
        } catch (error) {
          // The configuration is stored; the skills screen catches up on its next refresh.
          log.warn('[Main] skills working-directory change failed', { error: errorMessage(error, 'unknown') });
        }
      }
      return { success: true };
    } catch (error) {
      return failure(errorMessage(error, AGENT_CONFIG_TEXTS.setFailed));
    }
  });

  // The answer is constant and reads no service, so it works at any point of the start-up.
  registry.handle(AGENT_CONFIG_CHANNELS.bootstrapStatus, () => ({ success: true, completed: false, hasIdentity: false, hasUserProfile: false }));

  registry.handle(AGENT_CONFIG_CHANNELS.listBackgroundTasks, () => {
    try {
      return { success: true, tasks: deps.getBackgroundTaskManager?.()?.list() ?? [] };
    } catch (error) {
      // `tasks` stays an array in the failure answer too, so a window can go through it without
      // looking at `success` first.
      return { ...failure(errorMessage(error, 'Failed to list background tasks')), tasks: [] };
    }
  });

  registry.handle(AGENT_CONFIG_CHANNELS.cancelBackgroundTask, async (_context, request) => {
    // Both 't2' and `{ taskId: 't2' }` are accepted; an object without the field gives undefined
    // and is refused by the next check.
    const taskId = isRecord(request) ? request.taskId : request;
    if (typeof taskId !== 'string' || taskId === '') return failure(AGENT_CONFIG_TEXTS.invalidTaskId, 'INVALID_ARGUMENT');
    try {
      const manager = deps.getBackgroundTaskManager?.();
      if (!manager) return failure(AGENT_CONFIG_TEXTS.noTaskManager);
      // An unknown id simply has no parent here; the manager is still asked to cancel it and
      // decides the answer.
      const parent = manager.get(taskId)?.parentSessionId;
      const orchestrator = parent ? deps.getOrchestrator?.() : undefined;
      // The setter belongs to the engine of the parent session. Without a parent or an
      // orchestrator it is undefined and the cancel goes ahead all the same.
      const setAppState = parent && orchestrator ? orchestrator.getEngineSetAppState(parent) : undefined;
      // A task that was not cancelled (unknown, or already over) answers false without an error.
      return { success: (await manager.cancel(taskId, setAppState)) === true } as ResultRecord;
    } catch (error) {
      return failure(errorMessage(error, 'Failed to cancel background task'));
    }
  });
}
