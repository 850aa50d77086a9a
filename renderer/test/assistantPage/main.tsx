// The chat view over a session of the real store, with the assistant's answer turn driven from the tests.
import { createRoot } from 'react-dom/client';
import { Provider } from 'react-redux';
import { getNerivoConversationService } from '../../src/assistant/nerivoConversationService';
import { getNerivoAppInfoService } from '../../src/assistant/nerivoAppInfoService';
import { getNerivoOrchestrator } from '../../src/assistant/nerivoOrchestrator';
import { ChatView } from '../../src/chat/views/ChatView';
import { HOST_BRIDGE_GLOBAL } from '../../src/host/hostConstants';
import { createUiHostClient, setUiHostClient } from '../../src/host/uiHostClient';
import { getAgentService } from '../../src/services/agentService';
import { getRendererLog } from '../../src/services/rendererLogBatcher';
import { i18nService } from '../../src/services/i18nService';
import { getAppStore } from '../../src/state/store';

const w = window as unknown as Record<string, unknown>;
setUiHostClient(createUiHostClient(w[HOST_BRIDGE_GLOBAL]));
i18nService.setLanguage('en');

const store = getAppStore();
const service = getAgentService();
const sessionId = new URLSearchParams(location.search).get('session') ?? 's1';
const conversation = getNerivoConversationService();
const orchestrator = getNerivoOrchestrator();
const dispatch = (a: unknown) => store.dispatch(a as never);

w.__assistant = {
  ensureInitialized: (reason: string) => conversation.ensureInitialized(reason),
  start: (prompt: string, mode?: 'quick' | 'deep_thinking') => orchestrator.startTurn({ prompt, mode, sessionId }, dispatch).then(() => undefined),
  stop: () => orchestrator.stop(dispatch),
  active: () => orchestrator.isActive(),
  ids: () => ({ correlationId: orchestrator.activeCorrelationId, eventId: orchestrator.activeUdraEventId, answerId: orchestrator.assistantMessageId, thinkingId: orchestrator.thinkingMessageId }),
  owner: () => conversation.conversationStreamOwner,
  setOwner: (o: 'raw' | 'main' | 'unknown') => (conversation.conversationStreamOwner = o),
  busy: () => store.getState().agent.isNerivoBusy,
  status: () => store.getState().agent.currentSession?.status,
  messages: () => store.getState().agent.currentSession?.messages,
  flushLog: () => getRendererLog().flush(),
  reset: () => conversation.resetUdraRuntimeState(),
  appInfo: async () => {
    const info = getNerivoAppInfoService();
    return {
      version: await info.getVersion(),
      versionInfo: await info.getVersionInfo(),
      locale: await info.getSystemLocale(),
      build: await info.getBuildNumber(),
      autoLaunch: await info.getAutoLaunch(),
      debug: await info.getDebugConfig(),
    };
  },
  setAutoLaunch: (on: boolean) => getNerivoAppInfoService().setAutoLaunch(on),
  quit: () => getNerivoAppInfoService().quit(),
  pending: () => orchestrator.waitForPendingPersistence(),
};

void service
  .init()
  .then(() => service.loadSession(sessionId))
  .finally(() => {
    document.body.dataset.ready = 'true';
  });

createRoot(document.getElementById('root')!).render(
  <Provider store={store}>
    <div style={{ height: '100vh' }}>
      <ChatView />
    </div>
  </Provider>,
);
