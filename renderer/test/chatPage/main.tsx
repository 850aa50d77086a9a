// The chat view on its own page, over the window's real host bridge, for the browser tests.
import { createRoot } from 'react-dom/client';
import { Provider } from 'react-redux';
import { ChatInputBox } from '../../src/chat/input/ChatInputBox';
import { ChatView } from '../../src/chat/views/ChatView';
import { MessageActionBar } from '../../src/chat/views/streaming/MessageActions';
import { getDeltaBuffer, installGlobalDeltaListener } from '../../src/chat/views/streaming/deltaBuffer';
import { HOST_BRIDGE_GLOBAL } from '../../src/shared/host/hostConstants';
import { createUiHostClient, setUiHostClient } from '../../src/shared/host/uiHostClient';
import { getAgentService } from '../../src/shared/services/agentService';
import { i18nService } from '../../src/shared/services/i18nService';
import { getAppStore } from '../../src/shared/state/store';
import { Shown } from '../shown';

const w = window as unknown as Record<string, unknown> & { __toasts: unknown[] };
w.__toasts = [];
window.addEventListener('app:showToast', (e) => w.__toasts.push((e as CustomEvent).detail));
setUiHostClient(createUiHostClient(w[HOST_BRIDGE_GLOBAL]));
installGlobalDeltaListener();
// Lets the tests look into the window's delta buffer.
w.__deltaBuffer = getDeltaBuffer();
// Lets the tests switch the interface language.
w.__setLanguage = (language: 'zh' | 'en') => i18nService.setLanguage(language);

// `view=uploadBox`: the bare input box as the assistant conversation uses it, uploading on attach.
const submits: unknown[] = [];
(w as Record<string, unknown>).__submits = submits;
const view = new URLSearchParams(location.search).get('view');

const shown = new Promise<void>((resolve) =>
  createRoot(document.getElementById('root')!).render(
    <Shown onShown={resolve}>
      <Provider store={getAppStore()}>
        <div style={{ height: '100vh' }}>
          {view === 'uploadBox' ? (
            <ChatInputBox uploadOnAttach onSubmit={(...args) => (submits.push(args), true)} />
          ) : view === 'plainBox' ? (
            // Its handle is on the window, so a test can call it in the same task as a click, before a render.
            <ChatInputBox ref={(box) => void (w.__box = box)} onSubmit={(...args) => (submits.push(args), true)} />
          ) : view === 'actionBar' ? (
            <div data-testid="chat-input">
              {[true, false].map((speaking) => (
                <MessageActionBar key={String(speaking)} visible canRequery canCopy canSpeak speaking={speaking} onRequery={() => submits.push('requery')} onCopy={() => submits.push('copy')} onToggleSpeak={() => submits.push(`speak:${speaking}`)} traceTimestamp={Date.UTC(2026, 0, 2, 3, 4, 5)} traceSessionId="s1" traceInteractive={speaking} />
              ))}
              <MessageActionBar visible={false} canCopy onCopy={() => submits.push('hidden')} />
            </div>
          ) : (
            <ChatView />
          )}
        </div>
      </Provider>
    </Shown>,
  ),
);

const service = getAgentService();
const sessionId = new URLSearchParams(location.search).get('session');
// Ready once the session is loaded and the view's effects ran: the plan a test sends at once reaches the view
// through a listener its effects add for the loaded session.
void service
  .init()
  .then(() => (sessionId ? service.loadSession(sessionId) : undefined))
  .finally(() =>
    shown.then(() => {
      document.body.dataset.ready = 'true';
    }),
  );
