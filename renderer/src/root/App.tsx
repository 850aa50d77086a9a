/*
 * Assembles the main window from start-up state, navigation state and layout, and mounts the
 * listeners that serve it as a whole. Start-up results come from an already settled start-up on
 * the first render or from its promise in a layout effect. Drawing then passes two gates: only a
 * loading text until `useFrameDrawn` agrees, then the frame, whose main area picks one view from
 * the error, `initialized`, `mainView` and `workspaceView`. Views and controls change place
 * through the shared `navigation` object, and debug values are read during render.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { isEmbeddedWorkspace } from '../shared/services/embeddedWebApps';
import { useDispatch, useStore } from 'react-redux';
import { peekUiHostClient } from '../shared/host/uiHostClient';
import { debugConfig } from '../shared/services/hostServices';
import { i18nService } from '../shared/services/i18nService';
import { servedFlavor } from '../shared/services/servedFlavor';
import { beginMainWindowStartup, mainWindowInteractive, onStartupFlavor, settledMainWindowStartup, startupFlavor } from './mainWindowStartup';
import { useStartupFrameReport } from './useStartupFrameReport';
import { useFrameDrawn } from './useFrameDrawn';
import { LoginWindowController } from '../account/LoginWindowController';
import { useSignedIn } from '../account/SignInButton';
import { OnboardingFlow } from '../account/OnboardingFlow';
import { useAccountStatusSubscription } from '../account/useAccountStatusSubscription';
import { FloatingSidebarToggle } from './frame/FloatingSidebarToggle';
import { MainSidebar } from './frame/MainSidebar';
import { useReservedTitleBarWidth } from './frame/reservedTitleBarWidth';
import { RightAssistantRail } from './frame/RightAssistantRail';
import { ToastViewport } from '../shared/controls/ToastViewport';
import { WindowButtons } from './frame/WindowButtons';
import { useWindowLayout } from '../shared/navigation/useWindowLayout';
import { PermissionBanner } from '../notifications/PermissionBanner';
import { useNotificationRouting } from '../notifications/useNotificationRouting';
import type { AgentState } from '../shared/state/agent/agentSlice';
import { useMainNavigation } from './useMainNavigation';
import { ChatView } from '../chat/views/ChatView';
import { loadChatStreamList } from '../chat/views/chatStreamListLoader';
import { afterNextPaint } from '../shared/services/afterNextPaint';
import { HostGoneBanner } from './HostGoneBanner';
import { useScheduledTaskSessionView } from '../scheduledTasks/useScheduledTaskSessionView';
import { requestOpenSettings, useOpenSettingsRequests } from '../settings/openSettingsRequest';
import { heldSettingsSection } from '../settings/heldSettingsPage';
import { InterconnectEffects } from '../interconnect/InterconnectEffects';
import { foldMainView } from '../shared/navigation/viewFolding';
import { getFileTransferPermissionState } from '../interconnect/fileTransfer/fileTransferPermissionState';
import { pcKindOfPlatform } from '../interconnect/fileTransfer/pcKind';
import { useInterconnectEvents } from '../interconnect/useInterconnectEvents';
import { useRecordingExitGuard } from '../recording/useRecordingExitGuard';
import { OfflineModelExitHost } from '../settings/assistant/views/OfflineModelExitHost';
import { DataMigrationExitHost } from '../settings/assistant/views/DataMigrationExitHost';
import { RunningAnswerExitHost } from '../chat/views/RunningAnswerExitHost';
import { getQuickActionsService } from '../assistant/quickActionsService';
import { isCloudScene } from '../cloud/shell/cloudScenes';
import { LazyScreen } from '../shared/controls/LazyScreen';
import { BlockedPageNotice, NoticeButton } from '../shared/controls/BlockedPageNotice';
import { useLanguageRevision } from '../settings/useLanguageRevision';
import { AssistantRailTimeline, CloudWorkspace, DeviceLinkWorkspace, EmbeddedAppsWorkspace, FileTransferView, ScheduledTasksView, SettingsScreen } from './mainScreens';

/** The main window: the frame around the chat view, which mounts into `chat-view-mount`. */
export function App() {
  const dispatch = useDispatch();
  const signedIn = useSignedIn();
  // The frame's own texts (window buttons, the sidebar toggle, the assistant rail) are drawn again in a newly picked language.
  useLanguageRevision();
  // The store itself is taken instead of a selected value: the notification hook reads the current
  // session id from it at click time, and App is not rendered again for each change in the agent
  // state.
  const store = useStore<{ agent: AgentState }>();
  // A start-up that answered before this first render draws the window at once, without a loading frame first.
  const [initialized, setInitialized] = useState(() => settledMainWindowStartup() !== undefined);
  // An empty string means no error. Any other text takes precedence over every view in the main
  // area and also keeps the onboarding flow and the embedded apps from being mounted.
  const [initError, setInitError] = useState(() => settledMainWindowStartup()?.initializationError ?? '');
  // Reaches only the `data-onboarding` attribute. Whether `OnboardingFlow` is mounted depends on
  // `initialized`, `initError` and `onboardingDone` instead.
  const [showOnboarding, setShowOnboarding] = useState(() => settledMainWindowStartup()?.showOnboarding ?? false);
  // A page served for its flavour is drawn in it from the first frame; the start-up's answer then changes nothing.
  const [flavor, setFlavor] = useState<string | undefined>(() => startupFlavor() ?? servedFlavor());
  // Follows a flavour that becomes known after the first render; until then the `data-flavor`
  // attribute is empty unless the page was served with one.
  useEffect(() => onStartupFlavor(setFlavor), []);
  // The requested state, which the layout may override. The toggle sets it to the opposite of what
  // is drawn, so it must go by `layout.navigationCollapsed` and not by this value.
  const [navigationCollapsed, setNavigationCollapsed] = useState(false);
  // Held only in memory: completing the flow unmounts it for as long as this App instance lives.
  const [onboardingDone, setOnboardingDone] = useState(false);
  // A workspace is laid over the main view without replacing its value. With `mainView` 'agent'
  // and `workspaceView` 'deviceLink', the device link workspace is drawn instead of the chat,
  // while the assistant rail is still offered because it goes by `mainView`.
  const { mainView, workspaceView, assistantCollapsed, navigation, remoteControlRoute } = useMainNavigation();
  // The request's `serial` is part of the settings screen's key, so a changed serial mounts the
  // screen afresh even when the section is the same.
  const settingsSection = useOpenSettingsRequests(() => navigation.navigateToMainView('settings'));
  // `returnTo` brings up the back button in the title bar, but only in the agent view. `serial`
  // keys the tasks screen, so a change remounts it, and `reopen` then supplies its initial pane.
  const taskSession = useScheduledTaskSessionView(navigation, mainView);
  // A reload on a settings page comes back on it, unless the user went elsewhere meanwhile.
  const viewNow = useRef(mainView);
  // Refreshed on every render because the effect below runs once and would otherwise see only the
  // first render's view when its promise settles.
  viewNow.current = mainView;
  useEffect(() => {
    void heldSettingsSection().then((section) => {
      // Being on 'agent' stands for not having moved. If the user has opened 'scheduledTasks'
      // before the promise settles, the held section is dropped.
      if (section && viewNow.current === 'agent') requestOpenSettings(section);
    });
  }, []);
  // May be undefined when there is no host client. That counts as not macOS for the window buttons
  // and the reserved title bar width, but as no match for the permission banner.
  const platform = peekUiHostClient()?.platform;
  // Takes over the account events the start-up held, so a status event is never older than its answer.
  useAccountStatusSubscription();
  useNotificationRouting(navigation, () => store.getState().agent.currentSessionId);
  // Must stay above the effect that calls `mainWindowInteractive`: effects of the same kind within
  // a component run in the order they are declared.
  useStartupFrameReport(initialized);
  // From the first render, so the phases already reported when the window opens are known as such.
  useInterconnectEvents();
  // Active before `initialized` and regardless of `initError`, so the quit question can be
  // answered while the window is still loading or shows a start-up error.
  useRecordingExitGuard();
  // The instance is kept in a constant, so cleanup destroys the same one that was initialized.
  useEffect(() => {
    const quickActions = getQuickActionsService();
    quickActions.initialize();
    return () => quickActions.destroy();
  }, []);
  // Declared after the milestone report, and of the same kind, so its deferral runs after `interactive` has gone out.
  useLayoutEffect(
    () =>
      initialized
        ? afterNextPaint(() => {
            mainWindowInteractive();
            // Started only after the paint and not awaited, so this load cannot hold back the
            // first drawn frame or the interactive report before it.
            void loadChatStreamList();
          })
        : undefined,
    [initialized],
  );
  // Goes by `mainView` alone, so a workspace opened over the agent view keeps the rail and its
  // toggle button.
  const hasAssistantRail = mainView === 'agent';
  // The two collapsed values passed in are wishes. What is drawn must come from the result, which
  // also reports automatic collapsing.
  const layout = useWindowLayout({ hasListPane: false, navigationCollapsed, hasAssistantRail, assistantCollapsed });
  // Space is reserved on the same condition that draws `WindowButtons`, so the two must change
  // together.
  const reservedWidth = useReservedTitleBarWidth(platform !== 'darwin');

  // Begun by the page's entry already; here too, for a page whose entry did not.
  const started = beginMainWindowStartup();
  // Effectively runs once per mount, since the store's `dispatch` keeps its identity. For a
  // start-up that had settled before the first render it sets the same values again.
  useLayoutEffect(() => {
    void started.then((r) => {
      setInitError(r.initializationError);
      setShowOnboarding(r.showOnboarding);
      // Set last, so no render can see `initialized` as true while the error text is still waiting
      // to be set.
      setInitialized(true);
    });
  }, [dispatch]);

  // Thrown during render, so React treats it as a component failure and passes it to the nearest
  // error boundary. Only the boolean true triggers it, and only after start-up has finished.
  if (initialized && debugConfig.values.render_crash_test === true) throw new Error('Renderer crash test requested by the debug configuration');

  // Once an embedded app has shown, its workspace stays mounted so that the app is not loaded again.
  const embeddedSeen = useRef(false);
  // One element serves two places: the bare page before the frame is drawn, and the main area when
  // the frame is there but start-up has not finished.
  const loadingText = <div style={{ margin: 40, color: '#8a8f99' }}>{i18nService.t('loading')}</div>;
  const frameDrawn = useFrameDrawn(initialized);
  // Hooks have to stay above this return. Renders that stop here would otherwise run fewer hooks
  // than later ones, which React does not allow.
  if (!frameDrawn) {
    // Reports `data-initialized` as false even if `initialized` is already true, so the attribute
    // turns true only together with the real frame.
    return (
      <div data-testid="app-root" data-initialized={false} data-flavor={flavor ?? ''} style={{ display: 'flex', height: '100vh' }}>
        {loadingText}
      </div>
    );
  }
  const sidebarCollapsed = layout.navigationCollapsed;
  // Outside the agent view the rail is collapsed whatever the layout says: with `mainView`
  // 'settings' this is true, and the timeline is not mounted at all.
  const railCollapsed = !hasAssistantRail || layout.assistantCollapsed;
  // Both conditions are needed, because an open workspace leaves `mainView` at 'agent'.
  const showsChat = mainView === 'agent' && workspaceView === null;
  // Only an explicit false is passed on; true, a missing value or anything else becomes undefined
  // and leaves the choice to `foldMainView`. The result serves the interconnect and file transfer
  // branches, while the other branches and `data-main-view` use the unfolded `mainView`.
  const shownView = foldMainView(mainView, debugConfig.values.interconnect_fold_file_transfer === false ? false : undefined);
  // The order of the branches in the main area matters: error, loading and chat come first, and
  // the unavailable notice catches what is left. An embedded workspace yields null there because
  // `EmbeddedAppsWorkspace` is drawn beside the chain. Its `||=` latches the ref during render:
  // open an embedded app and then return to the chat, and the ref stays true while `active`
  // becomes null. The latch sits behind `initialized` and `initError`, so it cannot be set before
  // start-up has succeeded.
  return (
    <div
      data-testid="app-root"
      data-initialized={initialized}
      data-flavor={flavor ?? ''}
      data-main-view={mainView}
      data-workspace-view={workspaceView ?? ''}
      data-navigation-auto-collapsed={layout.navigationAutoCollapsed}
      data-assistant-auto-collapsed={layout.assistantAutoCollapsed}
      style={{ display: 'flex', height: '100vh', fontFamily: 'system-ui, sans-serif' }}
    >
      <MainSidebar collapsed={sidebarCollapsed} mainView={mainView} onNavigate={(v) => navigation.navigateToMainView(v)} workspaceView={workspaceView} onNavigateWorkspace={(w) => navigation.navigateToWorkspace(w)} />
      <FloatingSidebarToggle isCollapsed={sidebarCollapsed} onToggle={() => setNavigationCollapsed(!sidebarCollapsed)} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <header data-testid="title-bar" data-reserved-width={reservedWidth} style={{ height: 48, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: 8, paddingLeft: 64, WebkitAppRegion: 'drag' } as React.CSSProperties}>
          {taskSession.returnTo && mainView === 'agent' && (
            <button type="button" data-testid="scheduled-task-return" onClick={taskSession.goBack} style={{ WebkitAppRegion: 'no-drag', padding: '4px 10px', marginRight: 'auto' } as React.CSSProperties}>
              {i18nService.t('scheduledTasksBackToHistory')}
            </button>
          )}
          {hasAssistantRail && (
            <button type="button" data-testid="assistant-rail-toggle" aria-pressed={!railCollapsed} onClick={() => navigation.setAssistantCollapsed(!railCollapsed, 'toggle')} style={{ WebkitAppRegion: 'no-drag', padding: '4px 10px' } as React.CSSProperties}>
              {i18nService.t('assistantRailToggle')}
            </button>
          )}
          {platform !== 'darwin' && <WindowButtons />}
        </header>
        <HostGoneBanner />
        <PermissionBanner platform={platform} />
        {/* In the page's flow under the title bar: a notice pushes the view down and never lies over its tabs or controls. */}
        <ToastViewport placement="inline" />
        <div style={{ flex: 1, display: 'flex', minHeight: 0 }}>
          <main id="chat-view-mount" data-testid="chat-view-mount" data-onboarding={showOnboarding} style={{ flex: 1, position: 'relative', minWidth: 0 }}>
            {initError ? (
              <div role="alert" data-testid="initialization-error" style={{ margin: 40, color: '#c02b2b' }}>
                {initError}
              </div>
            ) : !initialized ? (
              loadingText
            ) : showsChat ? (
              <ChatView />
            ) : mainView === 'settings' && workspaceView === null ? (
              <LazyScreen key={`settings${settingsSection.serial}`}>
                <SettingsScreen section={settingsSection.section} developerAccess={debugConfig.values.developer_access === true} />
              </LazyScreen>
            ) : mainView === 'scheduledTasks' ? (
              <LazyScreen key={`tasks${taskSession.serial}`}>
                <ScheduledTasksView initialPane={taskSession.reopen} />
              </LazyScreen>
            ) : workspaceView === 'deviceLink' || (shownView === 'interconnect' && workspaceView === null) ? (
              <LazyScreen key="deviceLink">
                <DeviceLinkWorkspace platform={platform} remoteControl={workspaceView === 'deviceLink' ? remoteControlRoute : undefined} />
              </LazyScreen>
            ) : shownView === 'fileTransfer' && workspaceView === null ? (
              <LazyScreen key="fileTransfer">
                <FileTransferView permissions={getFileTransferPermissionState(async () => pcKindOfPlatform(platform))} isWindows={platform === 'win32'} signedOut={!signedIn} />
              </LazyScreen>
            ) : isEmbeddedWorkspace(workspaceView) ? null : isCloudScene(workspaceView) ? (
              <LazyScreen key="cloud" loading={null}>
                <CloudWorkspace scene={workspaceView} isSidebarCollapsed={sidebarCollapsed} onGalleryUnsupported={() => navigation.navigateToMainView('agent')} />
              </LazyScreen>
            ) : (
              <div data-testid="view-unavailable" data-view={workspaceView ?? mainView} style={{ margin: 40, color: '#8a8f99' }}>
                {i18nService.t('viewUnavailable')}
                <BlockedPageNotice testId="view-unavailable-notice" reason={i18nService.t((workspaceView ?? mainView) === 'myFiles' ? 'viewUnavailableMyFiles' : 'viewUnavailableReason')}>
                  <NoticeButton testId="view-unavailable-back" onClick={() => navigation.navigateToMainView('agent')}>
                    {i18nService.t('viewUnavailableBackToChat')}
                  </NoticeButton>
                </BlockedPageNotice>
              </div>
            )}
            {initialized && !initError && (embeddedSeen.current ||= isEmbeddedWorkspace(workspaceView)) && (
              <LazyScreen loading={null}>
                <EmbeddedAppsWorkspace active={isEmbeddedWorkspace(workspaceView) ? workspaceView : null} />
              </LazyScreen>
            )}
          </main>
          <RightAssistantRail isCollapsed={railCollapsed}>
            <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
              <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '12px 12px 0' }}>
                <h3 style={{ margin: 0, fontSize: 15 }}>{i18nService.t('assistantRail')}</h3>
                <button type="button" data-testid="assistant-rail-close" onClick={() => navigation.setAssistantCollapsed(true, 'toggle')}>
                  {i18nService.t('dismiss')}
                </button>
              </div>
              {/* Drawn only while open: a hidden copy would double every card and notice of the session. */}
              <div style={{ flex: 1, minHeight: 0 }}>
                {initialized && !railCollapsed && (
                  <LazyScreen>
                    <AssistantRailTimeline />
                  </LazyScreen>
                )}
              </div>
            </div>
          </RightAssistantRail>
        </div>
      </div>
      <OfflineModelExitHost />
      <DataMigrationExitHost />
      <RunningAnswerExitHost />
      {initialized && <InterconnectEffects platform={platform} />}
      {initialized && !initError && !onboardingDone && <OnboardingFlow onComplete={() => setOnboardingDone(true)} />}
      <LoginWindowController />
    </div>
  );
}
