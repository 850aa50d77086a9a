// Binds every dependency of the session orchestrator and its runtimes to this application's services, and
// owns the start-up wiring they rely on: the bash executor bridge, the background task manager and the agents.
import path from 'node:path';
import { buildDeviceListXmlFromDevices } from '@tolvex/a2a-gateway';
import { prepareDeviceChatResumeRecordsForTurn, resolveSelectionIndex, type ContinuationRecord } from '@tolvex/engine-extensions-a2a';
import { createLogger, getDeviceId } from '@tolvex/base';
import { localDeviceName } from '../../account/api.js';
import {
  ProcessSandbox,
  createProcessSandboxBashExecutor,
  createSystemPromptComposer,
  createTolvexAgentRuntimeFactory,
  installBashExecutorBridge,
  loadSandboxConfig,
  SANDBOX_CONFIG_FILE_NAME,
  resetSharedBackgroundTaskManagerForTests,
  whenEngineLoaded,
  type BackgroundTaskManager,
  type ToolResultIntegrityPort,
  type AgentLog,
  type RuntimeLlmClient,
  type SessionOrchestratorDeps,
} from '@tolvex/agent-engine-service';
import type { AgentDefinition } from '@tolvex/engine';
import type { AgentSessionStore, SqliteDatabase } from '@tolvex/infra-dal';
import { createFileCardRecorder } from './fileCardRecorder.js';
import { getA2ARouting } from '../../deviceFamily/api.js';
import { getPromptRegistry } from '../../platform/prompt/promptRegistry.js';
import { mainI18n } from '../../platform/i18n/mainI18n.js';
import { renderFallbackText } from '../../platform/messages/notificationPermissionAppName.js';
import { getWindowsShellRuntime, type WindowsShellRuntime } from '../../platform/gitBash/windowsShellRuntime.js';
import { getAgentDefinitions } from './agentDefinitions.js';
import { createBackgroundTaskManager, type BackgroundTaskBundle } from './backgroundTaskStartup.js';
import { SharedBackgroundTaskManagerBinding, sharedBackgroundTaskManagerFactory } from './sharedBackgroundTaskManager.js';
import { createLocalPathLookup } from './localPathLookup.js';
import { installForegroundCommandRecorder } from './foregroundCommandRecorder.js';

const log = createLogger('OrchestratorDeps');

/** The built-in tools as the runtimes use them. */
export interface BuiltinToolHooks {
  createBuiltinRegistrations: (options: Record<string, unknown>) => unknown[];
  getSessionState: (sessionId: string) => Map<string, unknown> | undefined;
  getAgentkit: () => { disposeSession(sessionId: string): unknown } | undefined;
}

export interface OrchestratorDepsInput {
  agentStore: AgentSessionStore;
  getCurrentAccountUserId: () => string | undefined;
  getMainDatabase?: () => SqliteDatabase;
  getDefaultAgentWorkingDir: () => string;
  getUserDataDir?: () => string | undefined;
  llmClient: RuntimeLlmClient;
  builtinTools: BuiltinToolHooks;
  getToolTrustStore: () => unknown;
  /** The searchable tool catalog and its activation; without them every built-in tool is offered at once. */
  toolCatalog?: { getToolCatalog: () => unknown; activateDeferredTool: (toolName: string, sessionId: string) => Promise<boolean> };
  getScheduledTaskStore?: () => unknown;
  getSchedulerInstance?: () => unknown;
  /** The orchestrator's own consent request; the orchestrator is made from these deps, so it is late-bound. */
  requestSandboxPermission: (sessionId: string, question: { type: string; target: string; description: string; command?: string }) => Promise<boolean>;
  /** Sends an event to every window; the file records of patched file cards are announced through it. */
  publishEvent?: (channel: string, payload: unknown) => void;
  /** The Git Bash runtime behind the bash executor bridge; the process's own unless given. */
  shellRuntime?: Pick<WindowsShellRuntime, 'ensureWindowsShellReady' | 'getResolvedWindowsGitBashPath'>;
}

export interface OrchestratorDepsBundle {
  deps: SessionOrchestratorDeps;
  findLocalPathByName: (fileName: string, sessionId: string) => string | undefined;
  getAgentDefinitions: () => AgentDefinition[];
  getBackgroundTaskManager: () => BackgroundTaskManager;
}

/** The structured log of the services: level, tag, message and a details record. */
export const agentLog: AgentLog = (level, tag, message, details) => {
  const logger = createLogger(tag);
  if (level === 'ERROR') logger.error(message, details);
  else if (level === 'WARN') logger.warn(message, details);
  else if (level === 'DEBUG') logger.debug(message, details);
  else logger.info(message, details);
};

function safely(read: () => string): string | undefined {
  try {
    return read();
  } catch (error) {
    log.warn('device identity unavailable', { error: String(error) });
    return undefined;
  }
}

/**
 * The engine's integrity trackers of persisted tool results: each holds file watches, so a finished session
 * gives its own back. Before the engine is loaded no tracker exists and there is nothing to give back.
 */
function engineToolResultIntegrity(): ToolResultIntegrityPort {
  let engine: typeof import('@tolvex/engine') | undefined;
  whenEngineLoaded((loaded) => {
    engine = loaded;
    return () => undefined;
  });
  return {
    disposeForSession: (sessionId) => engine?.disposePersistedToolResultIntegrityForSession(sessionId),
    disposeAll: () => engine?.disposeAllPersistedToolResultIntegrityTrackers(),
  };
}

let backgroundTasks: BackgroundTaskBundle<SharedBackgroundTaskManagerBinding> | undefined;
let foregroundRecorder: (() => void) | undefined;

/** The one manager of the process, created with its replay the first time it is asked for. */
function processBackgroundTasks(getDatabase: () => SqliteDatabase | undefined, store: AgentSessionStore): BackgroundTaskBundle<SharedBackgroundTaskManagerBinding> {
  backgroundTasks ??= createBackgroundTaskManager({
    getDatabase,
    createManager: sharedBackgroundTaskManagerFactory,
    // A shell command an earlier process left running was ended with it (or by the replay): its chat says so.
    onShellsAbortedAtStart: (notices) => {
      for (const { sessionId, notice } of notices) {
        try {
          if (store.getSessionMeta(sessionId)) store.addMessage(sessionId, { type: 'user', content: notice, metadata: { backgroundTaskEnded: 'startup' } });
        } catch (error) {
          log.warn('The notice of an aborted shell command was not stored', { sessionId: sessionId.slice(0, 8), error: String(error) });
        }
      }
    },
  });
  return backgroundTasks;
}

export function resetOrchestratorDepsForTests(): void {
  if (backgroundTasks) clearInterval(backgroundTasks.cleanupTimer);
  backgroundTasks = undefined;
  foregroundRecorder?.();
  foregroundRecorder = undefined;
  resetSharedBackgroundTaskManagerForTests();
}

export function buildOrchestratorDeps(input: OrchestratorDepsInput): OrchestratorDepsBundle {
  const shell = input.shellRuntime ?? getWindowsShellRuntime();
  installBashExecutorBridge({ ensureWindowsShellReady: () => shell.ensureWindowsShellReady(), getResolvedWindowsGitBashPath: () => shell.getResolvedWindowsGitBashPath() });
  const getDatabase = () => {
    try {
      return input.getMainDatabase?.();
    } catch {
      return undefined;
    }
  };
  const bundle = processBackgroundTasks(getDatabase, input.agentStore);
  foregroundRecorder ??= installForegroundCommandRecorder(getDatabase);
  const getBackgroundTaskManager = () => bundle.manager.manager;
  const prompts = getPromptRegistry();
  const getPromptTemplate = (name: string, variables?: Record<string, unknown>) => prompts.fill(name, (variables ?? {}) as Record<string, string>);
  const agents = () => getAgentDefinitions({ loadPrompt: (name) => prompts.load(name) });
  const findLocalPathByName = createLocalPathLookup({ getDatabase, getAccountUserId: input.getCurrentAccountUserId });
  const recordRichContentFiles = createFileCardRecorder({ getDatabase, getAccountUserId: input.getCurrentAccountUserId, log: agentLog, ...(input.publishEvent ? { publishEvent: input.publishEvent } : {}) });
  const deps: SessionOrchestratorDeps = {
    store: input.agentStore,
    // Cards attached at the end of a turn become file records; a card recorded already is updated.
    onRichContentFilesAttached: (sessionId, messageId, files) => {
      recordRichContentFiles({
        sessionId,
        sessionTitle: input.agentStore.getSession(sessionId)?.title ?? null,
        messageId,
        richContent: [{ type: 'file_cards', data: { files } }],
      });
    },
    getCurrentAccountUserId: input.getCurrentAccountUserId,
    getDeviceName: () => safely(localDeviceName) ?? '',
    getLocalDeviceId: () => safely(getDeviceId) ?? '',
    // The merged list of both legs as last refreshed; the prompt never waits on the network for it.
    getCachedDeviceList: () => getA2ARouting()?.devices.list().map((d) => ({ ...d })),
    buildDeviceListXmlFromDevices,
    getDefaultAgentWorkingDir: input.getDefaultAgentWorkingDir,
    createProcessSandbox: () => new ProcessSandbox(),
    // The shell sandbox's levels live in the data folder of the services that run the turns.
    loadSandboxConfig: () => {
      const dataDir = input.getUserDataDir?.();
      return loadSandboxConfig(dataDir ? path.join(dataDir, SANDBOX_CONFIG_FILE_NAME) : undefined);
    },
    createProcessSandboxBashExecutor: ({ processSandbox }) =>
      createProcessSandboxBashExecutor(processSandbox as ProcessSandbox, { requestUserPermission: (q) => input.requestSandboxPermission(q.sessionId, q) }),
    createAgentRuntime: createTolvexAgentRuntimeFactory(
      {
        agentLog,
        getBackgroundTaskManager,
        getPromptTemplate,
        getLocalDeviceId: () => safely(getDeviceId),
        getLocalDeviceName: () => safely(localDeviceName),
        createBuiltinRegistrations: input.builtinTools.createBuiltinRegistrations,
        getSessionState: input.builtinTools.getSessionState,
        recordRichContentFiles,
        prepareDeviceChatResumeRecordsForTurn: (records, messages, current, now) => prepareDeviceChatResumeRecordsForTurn(records as ContinuationRecord[], messages, current, now),
        resolveDeviceChatSelection: (reply, candidates) => resolveSelectionIndex(reply, candidates),
        ...(input.toolCatalog ? { getToolCatalog: input.toolCatalog.getToolCatalog, activateDeferredTool: input.toolCatalog.activateDeferredTool } : {}),
        engine: { getBuiltInAgents: () => agents() as unknown as Array<{ agentType: string; [k: string]: unknown }> },
      },
      { llmClient: input.llmClient },
    ),
    buildSystemPrompt: createSystemPromptComposer({ getPromptTemplate: (name, variables) => prompts.fill(name, variables ?? {}), getLocalDeviceId: () => safely(getDeviceId) }),
    runtimeDeps: {
      agentLog,
      getToolTrustStore: input.getToolTrustStore,
      getAgentkit: input.builtinTools.getAgentkit,
      ...(input.getUserDataDir ? { getUserDataDir: input.getUserDataDir } : {}),
      ...(input.getScheduledTaskStore ? { getScheduledTaskStore: input.getScheduledTaskStore } : {}),
      ...(input.getSchedulerInstance ? { getSchedulerInstance: input.getSchedulerInstance } : {}),
    },
    renderFallback: (key, args) => renderFallbackText(key, args, (k, v) => mainI18n.t(k, v)),
    toolResultIntegrity: engineToolResultIntegrity(),
  };
  return { deps, findLocalPathByName, getAgentDefinitions: agents, getBackgroundTaskManager };
}
