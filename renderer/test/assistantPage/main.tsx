// The chat view over a session of the real store, with the assistant's answer turn driven from the tests.
import { createRoot } from 'react-dom/client';
import { Provider } from 'react-redux';
import { getNerivoConversationService } from '../../src/assistant/nerivoConversationService';
import { getNerivoAppInfoService } from '../../src/assistant/nerivoAppInfoService';
import { getNerivoOrchestrator } from '../../src/assistant/nerivoOrchestrator';
import { ChatView } from '../../src/chat/views/ChatView';
import { ChatInputBox } from '../../src/chat/input/ChatInputBox';
import { ToastViewport } from '../../src/shared/controls/ToastViewport';
import { submitAssistantQuery } from '../../src/assistant/assistantQuerySubmit';
import { getVoiceService, installAssistantVoice } from '../../src/assistant/voiceService';
import { HOST_BRIDGE_GLOBAL } from '../../src/shared/host/hostConstants';
import { createUiHostClient, setUiHostClient } from '../../src/shared/host/uiHostClient';
import { getAgentService } from '../../src/shared/services/agentService';
import { getRendererLog } from '../../src/shared/services/rendererLogBatcher';
import { i18nService } from '../../src/shared/services/i18nService';
import { getAppStore } from '../../src/shared/state/store';

const w = window as unknown as Record<string, unknown>;
// Installed ahead of the store and service getters below, so whichever of them reaches for the
// host client finds this one.
setUiHostClient(createUiHostClient(w[HOST_BRIDGE_GLOBAL]));
// Pins the language, so the page's text does not follow the machine's locale.
i18nService.setLanguage('en');

const store = getAppStore();
const service = getAgentService();
/**
 * The harness passes the id of the session it created in the query string; the fallback applies
 * when the page is opened without one.
 */
const sessionId = new URLSearchParams(location.search).get('session') ?? 's1';
const conversation = getNerivoConversationService();
const orchestrator = getNerivoOrchestrator();
/**
 * The cast lets callers that know nothing of the store's action types dispatch through it.
 */
const dispatch = (a: unknown) => store.dispatch(a as never);
installAssistantVoice();

// what the page's audio element was asked to play, in order
const playedAudio: string[] = [];
const nativePlay = HTMLMediaElement.prototype.play;
// A plain function, since `this` has to be the element being played. The source is noted before
// the native call, so an attempt the browser rejects is recorded too, and the native promise is
// returned unchanged.
HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
  playedAudio.push(this.src);
  return nativePlay.call(this);
};

// The surface `callPage` reaches by name. Arguments and results cross from the page to the test
// process, so entries return plain data, and live state is exposed as functions that read it at
// the moment of the call.
w.__assistant = {
  ensureInitialized: (reason: string) => conversation.ensureInitialized(reason),
  // The turn's result is dropped here, while `startImage` and `startDocument` hand theirs back for
  // the test to check.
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
  // Await this before reading the database: a turn may already be inactive while its messages are
  // still being written.
  pending: () => orchestrator.waitForPendingPersistence(),
  startDocument: (prompt: string, fileId: string, fileName: string) => orchestrator.startTurn({ prompt, sessionId, document: { fileId, fileName } }, dispatch).then((r) => r),
  // The image bytes are left empty because the picture is identified by `fileId`, which is what
  // ends up in the posted `image_ids`.
  startImage: (prompt: string, fileId: string) => orchestrator.startTurn({ prompt, sessionId, imageAttachments: [{ name: 'a.png', mimeType: 'image/png', base64Data: '', fileId }] }, dispatch).then((r) => r),
  imageRecommendations: () => store.getState().assistantView.imageRecommendations,
  startVoice: (prompt: string) => orchestrator.startTurn({ prompt, sessionId, requestKind: 'voice' }, dispatch).then(() => undefined),
  synthesize: (text: string, timeoutMs?: number) => conversation.synthesizeText({ text, timeoutMs }),
  // A callback cannot be passed in from the test process, so the URLs are gathered here in arrival
  // order and returned together with the result.
  streamSynthesize: (text: string, chunkSize?: number, chunkIntervalMs?: number, timeoutMs?: number) => {
    const urls: string[] = [];
    return conversation.streamSynthesizeText({ text, chunkSize, chunkIntervalMs, timeoutMs, onUrl: (u) => urls.push(u) }).then((result) => ({ result, urls }));
  },
  speakText: (text: string, messageId: string) => orchestrator.speakText(text, messageId),
  playUrl: (url: string, messageId: string) => orchestrator.tts.playTts(url, messageId),
  stopTts: () => orchestrator.stopTts(),
  playing: (messageId: string) => orchestrator.isTtsPlaying(messageId),
  // A copy, so the answer is a snapshot that later playback does not change.
  played: () => [...playedAudio],
  queued: () => [...orchestrator.tts.ttsQueuedUrls],
  // The attribute as it was written, whereas `played` reports the resolved `src`. Null means
  // either no audio element or no source set on it.
  audioSrc: () => (orchestrator.tts.ttsAudio as unknown as HTMLAudioElement | null)?.getAttribute('src') ?? null,
  failed: (messageId: string) => orchestrator.tts.ttsPlaybackFailedMessageIds.has(messageId),
  recording: () => getVoiceService().isRecording(),
  requestKind: () => orchestrator.activeStartParams?.requestKind,
  // An input that is not rendered and an empty one both read as the empty string.
  inputText: () => (document.querySelector('[data-testid="voice-input"] textarea') as HTMLTextAreaElement | null)?.value ?? '',
};

// Readiness is signalled in `finally`, so a failed init or load still releases the harness, and
// the test then fails on its own assertion instead of a timeout.
void service
  .init()
  .then(() => service.loadSession(sessionId))
  .finally(() => {
    // Becomes the `data-ready` attribute the harness waits for on the body.
    document.body.dataset.ready = 'true';
  });

// Rendering starts without waiting for the session, which reaches the view through the store once
// loaded. The input box sits beside the chat view so that dictated text has somewhere to land; its
// submit passes on the prompt, mode and source and ignores images, mentions and documents.
createRoot(document.getElementById('root')!).render(
  <Provider store={store}>
    <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: 1, minHeight: 0 }}>
        <ChatView />
      </div>
      <ToastViewport />
      <div data-testid="voice-input" style={{ padding: 8 }}>
        <ChatInputBox
          initialConversationMode="quick"
          uploadOnAttach
          onSubmit={(prompt, _images, _mentions, mode, _docs, source) => submitAssistantQuery({ prompt, sessionId, mode, source }, dispatch)}
        />
      </div>
    </div>
  </Provider>,
);
