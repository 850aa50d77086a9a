// What the main window's first screen asks of the agent area: the agent's settings, the session list, the
// questions still waiting and what the window held before a reload. They are mounted with the window, before the rest of the agent area and the engine load; the services
// behind them are read per request.
import type { SessionOrchestrator } from '@tolvex/agent-engine-service';
import { createAccountCheck, getSharedBackgroundTaskManager, listSessionPage } from '@tolvex/agent-engine-service/startup';
import { AGENT_CONFIG_CHANNELS, registerAgentConfigChannels, type WorkingDirectoryListener } from '../agentHost/agentConfigChannels.js';
import type { IpcMain } from '../platform/shell/window/api.js';
import { registerPendingPermissionChannel, registerSessionPageChannel, SESSION_LIST_CHANNELS } from '../agentHost/sessionListChannels.js';
import { registerWindowChatStateChannels, WINDOW_CHAT_STATE_CHANNELS, WindowChatStates } from '../agentHost/windowChatState.js';
import { windowChannelRegistry } from '../platform/ipc/windowChannelRegistry.js';
import { renderFallbackText } from '../platform/messages/notificationPermissionAppName.js';
import { mainI18n } from '../platform/i18n/mainI18n.js';
import { getAgentSessionStore, getCurrentAccountUserId, haveLeftRunningSessionsBeenReset } from './neighbourServices.js';

export const FIRST_SCREEN_CHANNELS: ReadonlySet<string> = new Set([
  ...Object.values(AGENT_CONFIG_CHANNELS),
  SESSION_LIST_CHANNELS.list,
  SESSION_LIST_CHANNELS.pendingPermissions,
  WINDOW_CHAT_STATE_CHANNELS.get,
]);

/** The agent services as these channels use them, once they are started. */
export interface FirstScreenAgent {
  orchestrator: Pick<SessionOrchestrator, 'listActiveSessions' | 'getEngineSetAppState' | 'listPendingPermissionRequests'>;
  getSkillUIDelegate?: () => WorkingDirectoryListener | undefined;
}

export function registerFirstScreenChannels(ipcMain: IpcMain, getAgent: () => FirstScreenAgent | undefined): void {
  const registry = windowChannelRegistry(ipcMain, getCurrentAccountUserId);
  const requireCurrentAccountUserId = createAccountCheck({ getCurrentAccountUserId, getLanguage: () => getAgentSessionStore().getAppLanguage() });
  registerAgentConfigChannels(registry, {
    getAgentStore: getAgentSessionStore,
    requireCurrentAccountUserId,
    getSkillUIDelegate: () => getAgent()?.getSkillUIDelegate?.(),
    // The list and cancel channels read the process-wide manager, made on first use.
    getBackgroundTaskManager: getSharedBackgroundTaskManager,
    getOrchestrator: () => getAgent()?.orchestrator,
  });
  registerSessionPageChannel(registry, {
    requireCurrentAccountUserId,
    // Before the orchestrator starts no session is loaded or running, so the list is the store's.
    // A chat an earlier process left running reads as cut from the window's first list, not once the reset ends.
    listSessions: (options) => {
      const agent = getAgent();
      const leftRunningUnrepaired = !haveLeftRunningSessionsBeenReset();
      return agent
        ? agent.orchestrator.listActiveSessions(options, { leftRunningUnrepaired })
        : listSessionPage(
            { store: getAgentSessionStore(), getCurrentAccountUserId, renderFallback: (key, args) => renderFallbackText(key, args, (k, v) => mainI18n.t(k, v)) },
            options,
            { activeSessionIds: () => [], isRunning: () => false, leftRunningUnrepaired },
          );
    },
  });
  const store = { getSessionMeta: (id: string) => getAgentSessionStore().getSessionMeta(id) };
  // Before the orchestrator starts nothing can be waiting for an answer.
  registerPendingPermissionChannel(registry, { store, requireCurrentAccountUserId, orchestrator: { listPendingPermissionRequests: () => getAgent()?.orchestrator.listPendingPermissionRequests() ?? [] } });
  registerWindowChatStateChannels(ipcMain, { states: new WindowChatStates(), store, requireCurrentAccountUserId });
}
