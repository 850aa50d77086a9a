/*
 * Builds the assistant window: it runs the start sequence, follows routes from the host, and shows
 * the view the current route names. A route comes from the launch query, a host event or a click,
 * goes through one shared route state, and reaches the render as a view name plus a navigation
 * counter. Chat views, embedded web apps and other panels are drawn by separate branches. Until
 * the start has finished, host routes are held in a ref, then applied in order of arrival after
 * the launch route. Session data comes from the app's Redux store, which the exported component
 * provides.
 */
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Provider, useDispatch, useSelector } from 'react-redux';
import { peekUiHostClient, getUiHostClient, hostGroup, type HostFn } from '../../shared/host/uiHostClient';
import { requestVoiceStart } from '../../chat/api';
import { showToast } from '../../chat/api';
import { ChatView } from '../../chat/api';
import { accountService, debugConfig, modelApiClient, scheduledTaskService } from '../../shared/services/hostServices';
import { getAgentService } from '../../shared/services/agentService';
import { i18nService } from '../../shared/services/i18nService';
import { themeService } from '../../shared/services/themeService';
import { setAccount, setAccountInitStatus, setUserInfo } from '../../shared/state/accountSlice';
import { ACCOUNT_ALL_DEVICE_ID, agentActions, TEMP_SESSION_PREFIX, type VisibleQuickAction } from '../../shared/state/agent/agentSlice';
import { GroupChatConversation } from '../groupChat/GroupChatConversation';
import { DeviceWorkbenchHeader } from '../groupChat/DeviceWorkbenchHeader';
import type { ChatMessage } from '../../chat/api';
import { appConfigManager } from '../../shared/state/config/appConfigManager';
import { syncAccountModelProvider } from '../../shared/state/config/syncAccountModelProvider';
import { getAppStore, type RootState } from '../../shared/state/store';
import { usePalvoDeviceList } from '../../shared/devices/usePalvoDeviceList';
import type { ConversationMode } from '../../chat/api';
import type { MentionDevice } from '../../chat/api';
import { SettingsScreen } from '../../settings/api';
import { ScheduledTasksView } from '../../scheduledTasks/api';
import { DeviceLinkWorkspace } from '../../interconnect/api';
import { applyQuickAction, type PendingQuickAction } from '../applyQuickAction';
import { useAgentViewController } from '../useAgentViewController';
import { revealMessage } from './revealMessage';
import { useSessionFocusReport } from '../useSessionFocusReport';
import { useFileDragAndDrop } from '../useFileDragAndDrop';
import { HomeRecommendList } from '../HomeRecommendList';
import { mergeGenericQuickActions } from './superNerivoRoutes';
import { getNerivoConversationService } from '../nerivoConversationService';
import { installAssistantVoice } from '../voiceService';
import { SuperNerivoResizeHandles } from './SuperNerivoResizeHandles';
import { SessionListOwner } from '../sessions/SessionListOwner';
import { ConversationHeader } from '../sessions/ConversationHeader';
import { ToastViewport } from '../../shared/controls/ToastViewport';
import { parseSuperNerivoRouteQuery, readRouteEvent, SuperNerivoRouteState, type NewChatRequest, type RemoteControlTarget as AssistantRemoteTarget } from './superNerivoRoutes';
import type { RemoteControlTarget } from '../../shared/navigation/navigationController';
import { runSuperNerivoStartup, type AssistantFlavour } from './superNerivoStartup';
import { getUrlDebugLogger } from '../../cloud/api';
import { assistantViewActions } from '../../shared/state/assistantViewSlice';
import { DocumentSkillCardList } from '../DocumentSkillCardList';
import { EmbeddedAppsWorkspace } from '../../workspaces/api';
import { isEmbeddedWorkspace } from '../../shared/services/embeddedWebApps';

// the page with its markdown answers loads when a document card first opens it
const DocumentSkillPage = lazy(() => import('../DocumentSkillPage'));

// keyed by session, so each group conversation keeps its own seen mark
const renderGroupChat = (sessionId: string, messages: ChatMessage[]) => <GroupChatConversation key={sessionId} sessionId={sessionId} messages={messages} />;

// stable, so the controller loads its actions once per mount
const genericQuickActions = (actions: VisibleQuickAction[]) => mergeGenericQuickActions(actions, i18nService.getLanguage()) as VisibleQuickAction[];

/** The knowledge-base and notes pages are embedded web apps of this window (or say that they are missing). */
const HOSTED_PANELS = ['knowledgeBase', 'scrivo'] as const;

/**
 * Holds the promise and not its result, so a mount that comes while the start is still running can
 * wait on it too. Entries are not removed, so a later mount of the same flavour gets the outcome
 * already reached.
 */
const startups = new Map<AssistantFlavour, Promise<{ initializationError: string }>>();

function platformName(): string | undefined {
  // The host object may be absent or lack a usable platform, so a missing, non-string or empty
  // value comes back as undefined.
  const p = (window as unknown as { tolvexHost?: { platform?: unknown } }).tolvexHost?.platform;
  return typeof p === 'string' && p ? p : undefined;
}

/** Once per window: a second mount (the page's strict double render) waits on the same start. */
function startOnce(flavour: AssistantFlavour, dispatch: (a: unknown) => unknown) {
  let run = startups.get(flavour);
  if (!run) {
    const conversation = getNerivoConversationService();
    run = runSuperNerivoStartup({
      flavour,
      platform: platformName(),
      addRootClass: (c) => document.documentElement.classList.add(c),
      conversation: { startWarmup: (r) => conversation.startWarmup(r), warmup: (r) => conversation.warmup(r) },
      config: appConfigManager,
      debugConfig,
      urlDebugLogger: getUrlDebugLogger(),
      theme: themeService,
      i18n: i18nService,
      modelApi: modelApiClient,
      scheduledTasks: scheduledTaskService,
      account: accountService,
      // The dispatch of the mount that made the start is the one kept in these callbacks; later
      // mounts of that flavour only receive the promise.
      setAccountInitStatus: (s) => dispatch(setAccountInitStatus(s)),
      storeAccount: (isLoggedIn, info) => dispatch(setAccount({ isLoggedIn, accountInfo: info as never })),
      storeUserInfo: (info) => dispatch(setUserInfo(info)),
      syncModelProvider: (signedIn) => syncAccountModelProvider(signedIn, dispatch as never),
      agent: { init: () => getAgentService().init() },
    });
    // Nothing is awaited between the lookup and this line, so two callers cannot both find the map
    // empty and start twice.
    startups.set(flavour, run);
  }
  return run;
}

export interface FrameProps {
  /**
   * Selects the start to run and the quick action mapping. Any value other than 'generic' is
   * marked as 'notebook' on the root element.
   */
  flavour: AssistantFlavour;
  /** The flavour's own pieces over the shared frame (the generic region check, its suggestions). */
  children?: ReactNode;
}

function FrameBody({ flavour, children }: FrameProps) {
  const dispatch = useDispatch();
  const [initialized, setInitialized] = useState(false);
  const [initError, setInitError] = useState('');
  const [sidebarOpen, setSidebarOpen] = useState(true);
  // The nonce rises with every fill: picking the same topic twice gives the same text with nonce 1
  // and then 2, so the two requests can be told apart.
  const [draft, setDraft] = useState<{ text: string; nonce: number; device?: MentionDevice } | undefined>(undefined);
  const [conversationMode, setConversationMode] = useState<ConversationMode>('quick');
  const [settingsTab, setSettingsTab] = useState<string | null>(null);
  const pendingQuickAction = useRef<PendingQuickAction | null>(null);
  // Set by a new-chat route and consumed by an effect after a render. As a ref it causes no render
  // itself.
  const voicePending = useRef(false);
  // Builds on the previous draft through the state updater, so a copy of this function kept from
  // an earlier render still counts the nonce correctly. A device from the previous draft is not
  // carried over.
  const fill = (text: string, device?: MentionDevice) => setDraft((d) => ({ text, nonce: (d?.nonce ?? 0) + 1, ...(device ? { device } : {}) }));
  const openSettings = useCallback((r: { initialTab: string }) => setSettingsTab(r.initialTab), []);
  // Opening is skipped when the host has no such function, and a rejected call is only logged, so
  // the window stays usable either way.
  const openLoginWindow = useCallback(() => {
    const open = hostGroup('accountLoginWindow').open;
    if (typeof open === 'function') void Promise.resolve((open as HostFn)()).catch((error: unknown) => console.warn('[SuperNerivo] the login window did not open', String(error)));
  }, []);
  const view = useAgentViewController({ onRequestAppSettings: openSettings, mapQuickActions: flavour === 'generic' ? genericQuickActions : undefined });
  // One route state has to last across renders, since it holds the current view and its
  // subscribers. The callbacks below are therefore those of the first render, which works because
  // they use state setters, refs and dispatch, not values read during a render.
  const routes = useMemo(
    () =>
      new SuperNerivoRouteState({
        // The current session is cleared first, so the chat view falls back to its home state. The
        // mode returns to 'quick' unless the request names one, while an empty or absent prompt
        // leaves the existing draft alone.
        startNewChat: (r: NewChatRequest) => {
          dispatch(agentActions.setCurrentSession(null));
          setConversationMode(r.conversationMode ?? 'quick');
          if (r.draftPrompt) fill(r.draftPrompt);
          if (r.autoStartVoice) voicePending.current = true;
        },
        // A load that yields no session is turned into a rejection, so a missing session and a
        // failed load end in the same toast. The message is revealed only after the load has
        // succeeded.
        openSession: (id, messageId) =>
          void getAgentService()
            .loadSession(id)
            .then(
              (s) => s ?? Promise.reject(new Error('no such session')),
            )
            .then(
              () => (messageId ? revealMessage(messageId) : undefined),
              () => showToast(i18nService.t('superNerivoHistoryLoadFailed'), 'error', 5000, { dedupe: true }),
            ),
        showError: (key) => showToast(i18nService.t(key), 'error', 5000, { dedupe: true }),
        startVoice: () => requestVoiceStart(),
      }),
    [dispatch],
  );
  // The snapshot is a string because React compares snapshots by identity, and a new object on
  // each read would render without end. With the counter in it, going from 'history:3' to
  // 'history:4' still counts as a change although the view is the same.
  const routeView = useSyncExternalStore(
    (l) => routes.subscribe(l),
    () => `${routes.currentView}:${routes.navigationCounter}`,
  );
  // Takes the part before the first colon, so 'history:7' gives 'history'. A view name must
  // therefore not contain a colon itself.
  const currentView = routeView.split(':')[0];
  const sessionId = useSelector((st: RootState) => st.agent.currentSession?.id ?? null);
  const groupSession = useSelector((st: RootState) => st.agent.currentSession?.deviceId === ACCOUNT_ALL_DEVICE_ID);
  const quickActions = useSelector((st: RootState) => st.agent.visibleQuickActions);
  const documentPage = useSelector((st: RootState) => st.assistantView.documentSkillPage);
  // the document page belongs to the session it was opened from
  useEffect(() => {
    // A missing session is compared as an empty string, so a page opened without a session stays
    // while there is none. Moving from session a to session b closes a page opened in a. The
    // render makes the same comparison, which keeps the page hidden in the pass before this effect
    // runs.
    if (documentPage && documentPage.sessionId !== (sessionId ?? '')) dispatch(assistantViewActions.closeDocumentSkillPage());
  }, [documentPage, sessionId, dispatch]);
  const deviceList = usePalvoDeviceList({ refresh: false });
  useSessionFocusReport(sessionId);
  // Counts like the draft: dropping the same files again gives a new nonce and so a distinct
  // value.
  const [dropped, setDropped] = useState<{ files: readonly File[]; nonce: number } | undefined>(undefined);
  // Turns true at the first embedded view and stays so. The web app workspace is not mounted
  // before that, and afterwards it is only hidden.
  const embeddedSeen = useRef(false);
  // Dropping is enabled just for the two chat views, the ones that render the ChatView receiving
  // the files.
  const drag = useFileDragAndDrop({ onDropFiles: (files) => setDropped((d) => ({ files, nonce: (d?.nonce ?? 0) + 1 })), disabled: !(currentView === 'newChat' || currentView === 'history') });

  // Route events are heard from the first render: one sent while the window still starts is held and
  // applied after the launch route, instead of being lost before anyone listens.
  const routeInbox = useRef<{ ready: boolean; held: NonNullable<ReturnType<typeof readRouteEvent>>[] }>({ ready: false, held: [] });
  useEffect(() => {
    // With no host client, group is undefined: nothing is subscribed, the notice below is skipped,
    // and the effect returns no cleanup.
    const group = peekUiHostClient() ? getUiHostClient().superNerivoWindow : undefined;
    const off = group?.onRoute((payload) => {
      const options = readRouteEvent(payload);
      // A payload that yields no route options is dropped here, so the inbox never holds an empty
      // entry.
      if (!options) return;
      // The ready flag is read from the ref when the event arrives, so this listener need not be
      // replaced once the start has finished.
      if (routeInbox.current.ready) routes.apply(options);
      else routeInbox.current.held.push(options);
    });
    // The main process holds the routes it had for this page until it hears this.
    group?.notifyRouteListenersReady();
    // Unsubscribes on unmount or when the route state is replaced, so events do not reach an old
    // one.
    return off;
  }, [routes]);

  useEffect(() => {
    installAssistantVoice();
    let live = true;
    // A start that reports an error still marks the window initialized. The message is shown above
    // the view, and the launch and held routes are applied as usual.
    void startOnce(flavour, dispatch as (a: unknown) => unknown).then((r) => {
      if (!live) return;
      setInitError(r.initializationError);
      setInitialized(true);
    });
    // Unmounting does not stop the start, which other mounts may share. It only keeps this mount
    // from setting state afterwards.
    return () => {
      live = false;
    };
  }, [flavour, dispatch]);

  // the launch query's route once initialised, then every route event
  useEffect(() => {
    // Runs the steps in a fixed order: panels marked ready, launch route, settings, held events.
    // Held events come last so that a newer request from the host wins over the launch query.
    if (!initialized) return;
    // Done before any route is applied, so a launch route to one of these panels finds it already
    // marked.
    for (const panel of HOSTED_PANELS) routes.setPanelReadiness(panel, 'ready');
    const launch = parseSuperNerivoRouteQuery(location.search);
    if (launch) routes.apply(launch);
    if (new URLSearchParams(location.search).get('openSettings') === '1') setSettingsTab('general');
    const inbox = routeInbox.current;
    inbox.ready = true;
    // Taking the entries out with splice empties the list, so a second run of this effect does not
    // apply them again. The loop runs without a pause, so no new event can slip in between two
    // held ones.
    for (const options of inbox.held.splice(0)) routes.apply(options);
    return () => {
      // Puts the inbox back to holding, so events arriving before the next run of this effect are
      // queued.
      inbox.ready = false;
    };
  }, [initialized, routes]);

  // voice asked for with a new chat starts once its input is on screen
  useEffect(() => {
    // The effect has no dependency list because a change to the ref would not trigger it; it
    // checks after every render instead. If another view is showing, the request stays pending
    // until newChat appears.
    if (!voicePending.current || currentView !== 'newChat') return;
    // Cleared before the call, so a render caused by the voice start does not ask for it again.
    voicePending.current = false;
    requestVoiceStart();
  });

  // Both ways of filling the input end in the same draft: plain text alone, or text with the
  // mentioned device. Any language other than 'en' is passed on as 'zh'.
  const onQuickAction = (a: VisibleQuickAction) => {
    pendingQuickAction.current = applyQuickAction(
      a,
      { setValue: (t) => fill(t), injectMention: (t, d) => fill(t, d), focus: () => undefined },
      { devices: deviceList.devices, localDeviceId: deviceList.localDeviceId },
      i18nService.getLanguage() === 'en' ? 'en' : 'zh',
    );
  };

  const newChatAllowed = currentView !== 'aiSearch' && currentView !== 'knowledgeBase' && currentView !== 'scrivo';
  // These two flags choose the branch below. 'history' gives the chat, an embedded workspace gives
  // the web app section, and a view matching neither, such as 'deviceLink', falls through to
  // PanelView.
  const chatView = currentView === 'newChat' || currentView === 'history';
  const embeddedView = isEmbeddedWorkspace(currentView);
  // The stacking values depend on each other: toolbar 10, settings 800, drop overlay 900, resize
  // edges 1000. The edges must stay on top, or the window could not be resized while the settings
  // cover it. The drop overlay lets pointer events through, so it does not block what lies
  // beneath.
  return (
    <div data-testid="super-nerivo-window" data-variant={flavour === 'generic' ? 'generic' : 'notebook'} data-initialized={initialized ? 'true' : 'false'} data-view={currentView} data-mode={conversationMode} style={{ position: 'fixed', inset: 0, display: 'flex', fontFamily: 'system-ui, sans-serif', color: '#1F2329', background: '#F8F9FB' }}>
      <div data-testid="super-nerivo-floating-toolbar" style={{ position: 'absolute', top: 8, left: 8, display: 'flex', gap: 4, zIndex: 10 }}>
        <button type="button" title={i18nService.t('superNerivoToggleSidebar')} aria-label={i18nService.t('superNerivoToggleSidebar')} onClick={() => setSidebarOpen((o) => !o)} style={{ border: 0, background: 'none', cursor: 'pointer' }}>
          ☰
        </button>
        {newChatAllowed && (
          <button type="button" data-testid="super-nerivo-new-chat" title={i18nService.t('superNerivoNewChat')} aria-label={i18nService.t('superNerivoNewChat')} onMouseDown={(e) => e.preventDefault()} onClick={() => routes.apply({ route: 'newChat' })} style={{ border: 0, background: 'none', cursor: 'pointer' }}>
            ✎
          </button>
        )}
      </div>
      {sidebarOpen && (
        <aside data-testid="super-nerivo-sidebar" style={{ width: 200, borderRight: '1px solid #e4e6eb', overflowY: 'auto', boxSizing: 'border-box', padding: '44px 6px 8px' }}>
          {/* a session still being created has nothing stored to open */}
          <SessionListOwner variant="superNerivo" onSelectSession={(id) => !id.startsWith(TEMP_SESSION_PREFIX) && routes.apply({ route: 'history', sessionId: id })} />
        </aside>
      )}
      <main style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', paddingTop: 40 }}>
        {/* One viewport at a time, in the flow of what is on top: here, or in the settings while they cover the window. */}
        {settingsTab === null && <ToastViewport placement="inline" />}
        {initError && (
          <div role="alert" data-testid="super-nerivo-init-error" style={{ padding: 12, color: '#c0392b' }}>
            {initError}
          </div>
        )}
        {chatView && sessionId ? <ConversationHeader /> : null}
        {chatView ? (
          <div style={{ flex: 1, minHeight: 0 }}>
            {documentPage && documentPage.sessionId === (sessionId ?? '') ? (
              <Suspense fallback={null}>
                <DocumentSkillPage page={documentPage} />
              </Suspense>
            ) : (
              <ChatView
                draft={draft}
                dropped={dropped}
                renderMessages={groupSession ? renderGroupChat : undefined}
                afterMessages={sessionId && !groupSession ? <DocumentSkillCardList sessionId={sessionId} /> : undefined}
                conversationMode={conversationMode}
                uploadOnAttach={conversationMode !== 'expert'}
                onSend={(prompt, imageAttachments, mode, documentAttachments, source) => view.send({ prompt, mode, imageAttachments, documentAttachments, ...(source ? { source } : {}) })}
                onStop={() => void view.handleStopSession()}
                // This window has no login flow of its own: the login window opens directly, and the account
                // it signs in reaches this window as a status change.
                onSignIn={openLoginWindow}
              />
            )}
          </div>
        ) : null}
        {chatView && !sessionId && quickActions.length > 0 ? (
          <div data-testid="super-nerivo-quick-actions" style={{ display: 'flex', gap: 6, flexWrap: 'wrap', padding: '0 24px 8px' }}>
            {quickActions.map((a) => (
              // a quick action fills the input; the user sends it
              <button key={a.id} type="button" data-testid={`quick-action-${a.id}`} onMouseDown={(e) => e.preventDefault()} onClick={() => onQuickAction(a)} style={{ border: '1px solid #d5d8de', borderRadius: 14, background: '#fff', padding: '4px 10px', cursor: 'pointer' }}>
                {a.label}
              </button>
            ))}
          </div>
        ) : null}
        {chatView && !sessionId ? <HomeRecommendList onTopicClick={(t) => fill(t)} /> : null}
        {chatView || embeddedView ? null : (
          // keyed by the navigation, so a view change leaves nothing of what the previous view had open
          <section key={routeView} data-testid={`super-nerivo-view-${currentView}`} style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: currentView === 'scheduledTasks' ? 0 : 24 }}>
            <PanelView view={currentView} remoteTarget={routes.remoteTarget} serial={routes.navigationCounter} />
          </section>
        )}
        {/* Not keyed by the navigation: an opened web app stays loaded while other views show. */}
        {(embeddedSeen.current ||= embeddedView) && (
          <section data-testid={embeddedView ? `super-nerivo-view-${currentView}` : undefined} style={{ position: 'relative', flex: embeddedView ? 1 : 'none', minHeight: 0, display: embeddedView ? 'block' : 'none' }}>
            <EmbeddedAppsWorkspace active={isEmbeddedWorkspace(currentView) ? currentView : null} />
          </section>
        )}
        {children}
      </main>
      {settingsTab !== null && (
        <div data-testid="super-nerivo-settings" data-tab={settingsTab} style={{ position: 'fixed', inset: 0, zIndex: 800, background: '#fff', display: 'flex', flexDirection: 'column' }}>
          <div style={{ display: 'flex', justifyContent: 'flex-end', padding: 6 }}>
            <button type="button" data-testid="super-nerivo-settings-close" aria-label={i18nService.t('superNerivoCloseSettings')} onClick={() => setSettingsTab(null)} style={{ border: 0, background: 'none', cursor: 'pointer', fontSize: 16 }}>
              ✕
            </button>
          </div>
          <ToastViewport placement="inline" />
          <div style={{ flex: 1, minHeight: 0 }}>
            <SettingsScreen key={settingsTab} section={settingsTab} />
          </div>
        </div>
      )}
      {drag.isDragging && <div data-testid="super-nerivo-drop-overlay" style={{ position: 'fixed', inset: 0, background: 'rgba(58,109,240,0.08)', border: '2px dashed #3a6df0', pointerEvents: 'none', zIndex: 900 }} />}
      <SuperNerivoResizeHandles />
    </div>
  );
}

/** The route's target in the workbench's terms. */
function workbenchTargetOf(t: AssistantRemoteTarget): RemoteControlTarget {
  // Optional fields that are empty or absent are left out of the result, not set to undefined. A
  // target with device id 'd1' and an empty name becomes just a deviceId of 'd1'.
  return {
    deviceId: t.targetDeviceId,
    ...(t.targetDeviceName ? { deviceName: t.targetDeviceName } : {}),
    ...(t.targetSessionId ? { sessionId: t.targetSessionId } : {}),
    ...(t.targetSessionTitle ? { sessionTitle: t.targetSessionTitle } : {}),
    ...(t.messageId ? { messageId: t.messageId } : {}),
  };
}

/** What a panel route shows: the views the window hosts, and a titled placeholder for the pages it does not. */
function PanelView({ view, remoteTarget, serial }: { view: string; remoteTarget: AssistantRemoteTarget | null | undefined; serial: number }) {
  // The order matters only in that the last return takes every view not matched before it.
  if (view === 'scheduledTasks') return <ScheduledTasksView />;
  if (view === 'deviceLink') {
    // A remote-control route naming a device opens the workbench there; without one, the device-link page.
    const remoteControl = remoteTarget ? { serial, target: workbenchTargetOf(remoteTarget) } : undefined;
    // The workspace is keyed by the device id, or by an empty string without a target, so pointing
    // at another device mounts a fresh one and no state carries over. The navigation counter
    // travels with the target as its serial, which tells two requests for the same device apart.
    return (
      <>
        <DeviceWorkbenchHeader variant="pageTitle" />
        <DeviceLinkWorkspace key={remoteTarget?.targetDeviceId ?? ''} platform={platformName()} remoteControl={remoteControl} />
      </>
    );
  }
  // The title key is built from the view name, so a view called foo looks up superNerivoPanel_foo.
  // A new placeholder page needs a text under that key.
  return <h2 style={{ fontSize: 16 }}>{i18nService.t(`superNerivoPanel_${view}`)}</h2>;
}

/** The frame both flavours of the standalone assistant window share. */
export function SuperNerivoWindowFrame(props: FrameProps) {
  // The store is provided here and used one level down, because FrameBody's Redux hooks need a
  // Provider above the component that calls them.
  const store = getAppStore();
  return (
    <Provider store={store}>
      <FrameBody {...props} />
    </Provider>
  );
}
