/** The agent road of the main program: LLM client, runtime, orchestrator, session channels and window events. */
import { registerActiveSessionTracking } from '@tolvex/service';
import { routeSessionEvents } from '../agentHost/sessionEventRouting.js';
import { wireAgentNotifications } from './notificationRuntime.js';
import { programLlmTelemetryHooks, programRequestTelemetry } from './programTelemetry.js';
import { getProgramEventSensor } from '../agentHost/programEventSensor.js';
import { projectFileListFromRichContent, sanitizeRichContentForRemote } from '@tolvex/engine-extensions-a2a';
import { getMcpToolCatalogAccess, registerMcpExtension } from '../agentHost/mcp/setupMcpExtensionProvider.js';
import { startUserMcp } from '../agentHost/mcp/userMcpSetup.js';
import { MCP_COMMAND_APPROVALS_FILE } from '../agentHost/mcp/mcpCommandApprovals.js';
import type { ServerQuestion } from '../agentHost/mcp/mcpCommandApprovals.js';
import { getShellApp } from '../platform/shell/app/api.js';
import path from 'node:path';
import type { UserMcpStore } from '@tolvex/engine-extensions-mcp';
import { mkdirSync } from 'node:fs';
import { removeSessionTelemetry } from '@tolvex/telemetry';
import { createLogger } from '@tolvex/base';
import {
  LlmClient,
  SessionOrchestrator,
  SessionRunner,
  SqliteToolTrustStore,
  configureEngineDebug,
  configureLlmClient,
  configureLlmHostHooks,
  createAccountCheck,
  setCacheMonitorLogSink,
  generateSessionTitle,
  registerAgentSessionChannels,
  toRuntimeLlmClient,
} from '@tolvex/agent-engine-service';
import { installBashPermissions, removeSessionFiles, type ExtensionProvider } from '@tolvex/engine';
import { wireEngineHost, type EngineHostWiringDeps } from '../agentHost/engineHostWiring.js';
import type { AgentSessionStore, ScheduledTaskStore, SqliteDatabase } from '@tolvex/infra-dal';
import { startBuiltinTools } from '../agentHost/builtinToolsSetup.js';
import { createWorkspaceShellRunner } from '../agentHost/workspaceShellRunner.js';
import { workspaceApprovalQuestion } from '../agentHost/workspaceApprovalQuestion.js';
import { lazyInterconnectToolFacade } from '../deviceFamily/interconnect/lazyInterconnectToolFacade.js';
import { getInterconnectAgentFacade } from '../deviceFamily/interconnect/interconnectRuntime.js';
import { getGenericDisplayName } from '../platform/appConstants.js';
import type { EventRuleBook } from '@tolvex/engine-extensions-tools';
import { createDesktopNotificationSender, type WindowNotice } from '../notifications/desktopNotificationSender.js';
import { createScheduledTaskToolPort } from '../agentHost/scheduler/scheduledTaskToolPort.js';
import type { SchedulerControl } from '../agentHost/scheduler/scheduledTaskActions.js';
import { getSkillUIDelegate, startSkills, type SkillsSetupDeps } from '../agentHost/skillsSetup.js';
import type { IpcMain } from '../platform/shell/window/api.js';
import type { WorkingDirectoryListener } from '../agentHost/agentConfigChannels.js';
import { SAVED_MODEL_KEY, type SecretStore } from '../settings/appConfigWritePolicy.js';
import { forwardAgentEvents, type Broadcast, type LargeContentPort } from '../agentHost/agentEventForwarder.js';
import { getIpcUpdateCounter } from '../diagnostics/ipcUpdateCounter.js';
import { resolveModelConfig } from '../agentHost/modelGatewayConfig.js';
import { registerPendingPermissionChannel, registerSessionListChannels, trackActiveSession } from '../agentHost/sessionListChannels.js';
import { registerWindowChatStateChannels, WindowChatStates } from '../agentHost/windowChatState.js';
import { broadcastSessionListChanges } from '../agentHost/sessionListBroadcast.js';
import { LiveStreamTexts } from '../agentHost/liveStreamTexts.js';
import { mainI18n } from '../platform/i18n/mainI18n.js';
import { messageWithFallbackAppName, renderFallbackText } from '../platform/messages/notificationPermissionAppName.js';
import { installToolTrustSigningKey } from '../agentHost/toolTrustKey.js';
import { registerLlmMiddlewares } from '../agentHost/llmMiddlewareChain.js';
import { agentLog, buildOrchestratorDeps } from '../agentHost/adapters/orchestratorDepsBuilder.js';
import { FileArtifactProvider, FILE_OUTPUT_PROMPT_SECTION } from '@tolvex/engine-extensions-file-artifacts';
import { getPromptRegistry } from '../platform/prompt/promptRegistry.js';
import { getEngineDebugOutput } from '../platform/logging/mainLogger.js';
import { windowChannelRegistry } from '../platform/ipc/windowChannelRegistry.js';
import { CloudSandboxToolProvider, type ProGenerateSessionService } from '@tolvex/service';

const log = createLogger('AgentServices');

/** What the agent road uses of the cloud session service. */
export type CloudSandboxSessionPort = ProGenerateSessionService;

export interface AgentServicesDeps {
  ipcMain: IpcMain;
  broadcast: Broadcast;
  agentStore: AgentSessionStore;
  getAppConfig: () => unknown;
  /** Where the window's saved model key lives (the credential store). */
  getSecretStore?: () => SecretStore;
  getCurrentAccountUserId: () => string | undefined;
  /** The main database, which holds the trusted tool categories. */
  getMainDatabase?: () => SqliteDatabase;
  /** The user-data folder, handed to every runtime. */
  userDataDir?: string;
  /** Where the trust store's signing key lives (the credential store). */
  getToolTrustSecretStore?: () => SecretStore;
  getLanguage?: () => string;
  getEngineCredentialSecrets?: EngineHostWiringDeps['getEngineCredentialSecrets'];
  /** Tool providers of other areas that turns see beside the built-in tools (the smart home). */
  extensionProviders?: readonly ExtensionProvider[];
  /** The device tools, made once the orchestrator exists since they read its active sessions. */
  createDeviceToolProvider?: (orchestrator: SessionOrchestrator) => unknown;
  onEngineShutdown?: EngineHostWiringDeps['onEngineShutdown'];
  env?: NodeJS.ProcessEnv;
  /** Where the skill system keeps and finds its skills; without it no skills are offered. */
  skills?: SkillsSetupDeps;
  /** The scheduled-task store and the scheduler, handed to every runtime. */
  getScheduledTaskStore?: () => unknown;
  getScheduler?: () => unknown;
  /** Where message texts too large for one window message go. */
  largeContent?: LargeContentPort;
  /** The first screen's channels (the session list, the waiting questions, the window's chat state) were mounted before these services, to answer the first window early. */
  sessionListMounted?: boolean;
  /** Where the device tools keep their keyword event rules (the key-value settings). */
  /** The event sensor's rules, which the agent's `event_rules` tool edits. */
  eventRules?: EventRuleBook;
  /** The user's own MCP servers; without it the agent has no mcp_manage and no user servers. */
  getUserMcpStore?: () => UserMcpStore;
  /** Asks the user before a new or changed MCP server command runs; without it no such command runs. */
  confirmMcpCommand?: (question: ServerQuestion) => Promise<boolean>;
  /** The cloud sandbox: its session service (through the wiring's proxy) and the display repair of its file cards. */
  cloudSandbox?: {
    getService: () => CloudSandboxSessionPort | undefined;
    prepareSessionForWindow?: <S extends { id: string; messages: unknown[] }>(session: S) => S;
  };
  /** Where the desktop shows no notification, the main window shows the agent's. */
  showNotificationInWindow?: WindowNotice;
  /** Replaces the HTTP request function of model calls (tests). */
  fetchImpl?: ConstructorParameters<typeof LlmClient>[0]['fetchImpl'];
}

export interface AgentServices {
  orchestrator: SessionOrchestrator;
  runner: SessionRunner;
  llmClient: LlmClient;
  toolTrustStore?: SqliteToolTrustStore;
  /** Settles once the trust signing key was looked up (true when one is installed). */
  toolTrustReady: Promise<boolean>;
  generateSessionTitle: (input: unknown) => Promise<string>;
  /** The process's background task manager, when it could be made. */
  getBackgroundTaskManager: () => unknown;
  /** The skill system's window side, once the skills started. */
  getSkillUIDelegate?: () => WorkingDirectoryListener | undefined;
}

export { windowChannelRegistry };

export function startAgentServices(deps: AgentServicesDeps): AgentServices {
  const env = deps.env ?? process.env;
  // The engine loads with these services, so the debug output the main log chose reaches it here.
  const engineDebug = getEngineDebugOutput();
  if (engineDebug) configureEngineDebug(engineDebug.logFilePath, engineDebug.setting);
  installBashPermissions();
  // Before any session runs: the engine's first credential read must already see the host's store.
  wireEngineHost(deps);
  // Wherever a session is deleted (the window, a phone, a withdrawal), what the engine and the telemetry kept for it goes too.
  deps.agentStore.subscribeSessionChanges((event) => {
    if (event.kind !== 'delete') return;
    const ids = new Set([event.sessionId, event.before?.sdkSessionId].filter((id): id is string => typeof id === 'string' && id !== ''));
    for (const id of ids) {
      void removeSessionFiles(id).catch((error: unknown) => log.warn('the engine files of a deleted session could not be removed', { error: error instanceof Error ? error.message : String(error) }));
      void removeSessionTelemetry(id).catch((error: unknown) => log.warn('the telemetry files of a deleted session could not be removed', { error: error instanceof Error ? error.message : String(error) }));
    }
  });

  broadcastSessionListChanges({ store: deps.agentStore, broadcast: deps.broadcast });

  // Read on every request: the credential store keeps its own cache and sees each new save.
  const savedKey = async (): Promise<string | null> => {
    if (!deps.getSecretStore) return null;
    try {
      return await deps.getSecretStore().get(SAVED_MODEL_KEY);
    } catch (error) {
      log.warn('saved model key could not be read', { error: (error as Error).message });
      return null;
    }
  };
  const llmClient = registerLlmMiddlewares(configureLlmClient({
    resolveConfig: async () => {
      const appConfig = deps.getAppConfig();
      const first = resolveModelConfig(env, appConfig);
      return 'config' in first && !first.config.apiKey ? resolveModelConfig(env, appConfig, await savedKey()) : first;
    },
    ...(deps.fetchImpl ? { fetchImpl: deps.fetchImpl } : {}),
  }));
  configureLlmHostHooks(programLlmTelemetryHooks);
  log.info('[Main] LLM client initialized independently');

  const workingDir = deps.agentStore.getConfig().workingDirectory;
  try {
    mkdirSync(workingDir, { recursive: true });
  } catch (error) {
    log.warn('working folder could not be created', { error: String(error) });
  }

  const prompts = getPromptRegistry();
  let toolTrustStore: SqliteToolTrustStore | undefined;
  try {
    toolTrustStore = deps.getMainDatabase ? new SqliteToolTrustStore(deps.getMainDatabase()) : undefined;
  } catch (error) {
    log.warn('tool trust store unavailable', { error: String(error) });
  }
  let trustSecrets: SecretStore | undefined;
  try {
    trustSecrets = deps.getToolTrustSecretStore?.();
  } catch (error) {
    log.warn('credential store unavailable for the tool trust key', { error: String(error) });
  }
  const toolTrustReady = toolTrustStore ? installToolTrustSigningKey(trustSecrets) : Promise.resolve(false);

  // The conversation tools answer through the orchestrator, which is made from the tools' own hooks below.
  let hostToolRunner: SessionOrchestrator | undefined;
  const builtinTools = startBuiltinTools({
    system: {
      sendNotification: createDesktopNotificationSender(deps.showNotificationInWindow ? { showInWindow: deps.showNotificationInWindow } : {}),
      ...(deps.getScheduledTaskStore
        ? {
            getScheduledTasks: () =>
              createScheduledTaskToolPort({
                getScheduledTaskStore: deps.getScheduledTaskStore as () => ScheduledTaskStore,
                getScheduler: () => deps.getScheduler?.() as SchedulerControl | undefined,
                getAgentStore: () => deps.agentStore,
              }),
          }
        : {}),
    },
    workspace: {
      // Asked on the session's approval card; with no turn to ask in, there is no decision and the tool refuses.
      requestSafetyApproval: async (tool, input, ids) => {
        const approved = await hostToolRunner?.requestToolApproval(ids.sessionId, tool, input, workspaceApprovalQuestion(tool, input), ids.toolUseId);
        return approved === undefined ? undefined : { approved };
      },
      runBashCommand: createWorkspaceShellRunner(env),
    },
    interconnect: {
      service: lazyInterconnectToolFacade(getInterconnectAgentFacade),
      genericAppName: getGenericDisplayName,
      ...(deps.eventRules ? { eventRules: deps.eventRules } : {}),
    },
    conversation: {
      runHostTool: (request) => {
        if (!hostToolRunner) throw new Error('The session service is not started yet');
        return hostToolRunner.handleHostToolExecution(request);
      },
    },
  });
  const cacheLog = createLogger('CacheMonitor');
  setCacheMonitorLogSink((level, tag, message, attributes) => {
    const details = { tag, ...(attributes ?? {}) };
    if (level === 'ERROR') cacheLog.error(message, details);
    else if (level === 'WARN') cacheLog.warn(message, details);
    else cacheLog.info(message, details);
  });
  const built = buildOrchestratorDeps({
    agentStore: deps.agentStore,
    getCurrentAccountUserId: deps.getCurrentAccountUserId,
    ...(deps.getMainDatabase ? { getMainDatabase: deps.getMainDatabase } : {}),
    getDefaultAgentWorkingDir: () => workingDir,
    ...(deps.userDataDir ? { getUserDataDir: () => deps.userDataDir } : {}),
    llmClient: toRuntimeLlmClient(llmClient),
    builtinTools,
    getToolTrustStore: () => toolTrustStore,
    toolCatalog: getMcpToolCatalogAccess(),
    ...(deps.getScheduledTaskStore ? { getScheduledTaskStore: deps.getScheduledTaskStore } : {}),
    ...(deps.getScheduler ? { getSchedulerInstance: deps.getScheduler } : {}),
    requestSandboxPermission: (sessionId, question) => orchestrator.requestSandboxPermission(sessionId, question),
    publishEvent: deps.broadcast,
  });
  const eventSensor = getProgramEventSensor();
  const orchestrator: SessionOrchestrator = new SessionOrchestrator({
    ...built.deps,
    ...(eventSensor ? { eventSensor } : {}),
    requestTelemetry: programRequestTelemetry,
    // What controllers of remote control see of file cards, in frames and in history pages. The stored text
    // stays as the model wrote it: the file names are merged only into what a controller without cards reads.
    projectRemoteFileListFromRichContent: (rich) => projectFileListFromRichContent(sanitizeRichContentForRemote(rich)),
    applyRemoteFileListToContent: (content) => content,
    remoteRichContent: { projectRemoteRichContent: sanitizeRichContentForRemote, projectRemoteFileListFromRichContent: projectFileListFromRichContent },
  });
  hostToolRunner = orchestrator;
  orchestrator.registerExtensionProvider(builtinTools.provider);
  for (const provider of deps.extensionProviders ?? []) orchestrator.registerExtensionProvider(provider as never);
  if (deps.createDeviceToolProvider) orchestrator.registerExtensionProvider(deps.createDeviceToolProvider(orchestrator) as never);
  orchestrator.registerExtensionProvider(new FileArtifactProvider({ log: agentLog, systemPromptSection: FILE_OUTPUT_PROMPT_SECTION }) as never);
  registerMcpExtension(orchestrator);
  if (deps.getUserMcpStore) {
    try {
      // A server's command runs only once the user agreed to it in the main window's host page.
      const commandGate = { file: path.join(deps.userDataDir ?? getShellApp().getPath('userData'), MCP_COMMAND_APPROVALS_FILE), confirm: deps.confirmMcpCommand ?? (async () => false) };
      orchestrator.registerExtensionProvider(startUserMcp(deps.getUserMcpStore(), getMcpToolCatalogAccess().getToolCatalog(), deps.getCurrentAccountUserId, commandGate) as never);
    } catch (error) {
      log.warn('user MCP servers unavailable', { error: String(error) });
    }
  }
  if (deps.skills) orchestrator.registerExtensionProvider(startSkills(deps.ipcMain, deps.skills).provider as never);
  const cloud = deps.cloudSandbox;
  if (cloud) {
    orchestrator.registerExtensionProvider(
      new CloudSandboxToolProvider({ getService: cloud.getService, isSignedIn: () => deps.getCurrentAccountUserId() !== undefined, logger: createLogger('CloudSandbox') }) as never,
    );
  }
  const runner = new SessionRunner();
  runner.setRuntime(orchestrator);

  const registry = windowChannelRegistry(deps.ipcMain, deps.getCurrentAccountUserId);
  const requireCurrentAccountUserId = createAccountCheck({ getCurrentAccountUserId: deps.getCurrentAccountUserId, getLanguage: () => deps.getLanguage?.() ?? deps.agentStore.getAppLanguage() });
  const generateTitle = (input: unknown) =>
    generateSessionTitle({ fill: (name, vars) => prompts.fill(name, vars), getAppLanguage: () => deps.agentStore.getAppLanguage(), requestText: (r) => llmClient.requestText(r) }, input);
  registerSessionListChannels(registry, { store: deps.agentStore, orchestrator, requireCurrentAccountUserId }, { listMounted: deps.sessionListMounted === true });
  trackActiveSession(deps.ipcMain, { store: deps.agentStore, orchestrator, requireCurrentAccountUserId });
  if (!deps.sessionListMounted) {
    registerPendingPermissionChannel(registry, { store: deps.agentStore, orchestrator, requireCurrentAccountUserId });
    registerWindowChatStateChannels(deps.ipcMain, { states: new WindowChatStates(), store: deps.agentStore, requireCurrentAccountUserId });
  }
  // A chat opened mid-answer is given the answer's text so far, not the copy stored a moment before.
  const liveTexts = new LiveStreamTexts();
  liveTexts.follow(orchestrator);
  const cloudPrepare = cloud?.prepareSessionForWindow;
  const prepareSessionForWindow = <S extends { id: string; messages: unknown[] }>(session: S): S => liveTexts.overlay(cloudPrepare ? cloudPrepare(session) : session);
  registerAgentSessionChannels(registry, {
    requireCurrentAccountUserId,
    getAgentStore: () => deps.agentStore,
    ensureOrchestratorReady: () => undefined,
    getSessionRunner: () => runner,
    getPendingPermissionSessionId: (id) => orchestrator.getPendingPermissionSessionId(id),
    senseUserPrompt: (prompt) => orchestrator._detectEventAsync(prompt),
    getLanguage: deps.getLanguage ?? (() => 'zh'),
    prepareMessageForWindow: (message) => messageWithFallbackAppName(message, (key) => mainI18n.t(key)),
    ...(cloud
      ? {
          getCloudBindingState: (sessionId: string) => cloud.getService()?.getBindingState(sessionId),
          // The window's answer does not wait for the cloud turn; the channel answers the prompt itself when the reattach fails.
          reattachRunningCloudSession: (sessionId: string) => {
            const service = cloud.getService();
            if (!service) throw new Error('cloud sandbox is not configured');
            return service.reattachRunningSession(sessionId, new AbortController().signal, { lifecycleOwner: 'cloud_recovery' });
          },
        }
      : {}),
    prepareSessionForWindow,
  }, 'lifecycle');
  // Each window reports the session it shows; events and notices follow that table.
  registerActiveSessionTracking(deps.ipcMain as unknown as Parameters<typeof registerActiveSessionTracking>[0]);
  forwardAgentEvents(orchestrator, routeSessionEvents(deps.broadcast), deps.largeContent, getIpcUpdateCounter());
  wireAgentNotifications(orchestrator);
  log.info('agent services started', { workingDir });
  return {
    orchestrator,
    runner,
    llmClient,
    toolTrustReady,
    generateSessionTitle: generateTitle,
    getBackgroundTaskManager: built.getBackgroundTaskManager,
    getSkillUIDelegate,
    ...(toolTrustStore ? { toolTrustStore } : {}),
  };
}
