import { useEffect, useState } from 'react';
import { useDispatch } from 'react-redux';
import { peekUiHostClient } from '../host/uiHostClient';
import { accountService, debugConfig, modelApiClient, nerivoConversationService, productFlavorQuery, scheduledTaskService } from '../services/hostServices';
import { i18nService } from '../services/i18nService';
import { themeService } from '../services/themeService';
import { agentService } from '../services/agentService';
import { setAccount, setAccountInitStatus, setUserInfo } from '../state/accountSlice';
import { setCurrentAccount } from '../state/appSlice';
import { appConfigManager } from '../state/config/appConfigManager';
import { syncAccountModelProvider } from '../state/config/syncAccountModelProvider';
import { runAppStartup, type AppStartupResult } from './appStartup';
import { useStartupFrameReport } from './useStartupFrameReport';
import { SessionList } from './SessionList';
import { ChatView } from '../chat/views/ChatView';
import { installGlobalDeltaListener } from '../chat/views/streaming/deltaBuffer';
import { HostGoneBanner } from './HostGoneBanner';
import { ToastHost } from './ToastHost';

let startup: Promise<AppStartupResult> | undefined;

/** The main window. Its content area is left to the chat view, which mounts into `chat-view-mount`. */
export function App() {
  const dispatch = useDispatch();
  const [initialized, setInitialized] = useState(false);
  const [initError, setInitError] = useState('');
  const [showOnboarding, setShowOnboarding] = useState(false);
  const [flavor, setFlavor] = useState<string | undefined>();
  useStartupFrameReport(initialized);

  useEffect(() => {
    installGlobalDeltaListener();
    startup ??= runAppStartup({
      platform: peekUiHostClient()?.platform,
      addRootClass: (c) => document.documentElement.classList.add(c),
      queryFlavor: productFlavorQuery,
      onFlavor: (f) => {
        document.documentElement.classList.add(`flavor-${f}`);
        setFlavor(f);
      },
      warmupAssistant: (r) => nerivoConversationService.startWarmup(r),
      config: appConfigManager,
      debugConfig,
      theme: themeService,
      i18n: i18nService,
      modelApi: modelApiClient,
      scheduledTasks: scheduledTaskService,
      account: accountService,
      setAccountInitStatus: (s) => dispatch(setAccountInitStatus(s)),
      storeAccount: (isLoggedIn, info) => dispatch(setAccount({ isLoggedIn, accountInfo: info })),
      storeUserInfo: (info) => dispatch(setUserInfo(info)),
      setCurrentAccount: (id) => dispatch(setCurrentAccount(id)),
      syncModelProvider: (signedIn) => syncAccountModelProvider(signedIn, dispatch),
      agent: { init: () => agentService.init() },
    });
    void startup.then((r) => {
      setInitError(r.initializationError);
      setShowOnboarding(r.showOnboarding);
      setInitialized(true);
    });
  }, [dispatch]);

  if (initialized && debugConfig.values.render_crash_test === true) throw new Error('Renderer crash test requested by the debug configuration');

  return (
    <div data-testid="app-root" data-initialized={initialized} data-flavor={flavor ?? ''} style={{ display: 'flex', flexDirection: 'column', height: '100vh', fontFamily: 'system-ui, sans-serif' }}>
      <header data-testid="title-bar" style={{ height: 40, display: 'flex', alignItems: 'center', padding: '0 16px', borderBottom: '1px solid #e4e6eb', fontWeight: 600 }}>
        {i18nService.t('appTitle')}
      </header>
      <HostGoneBanner />
      <ToastHost />
      <div style={{ flex: 1, display: 'flex', minHeight: 0 }}>
        <nav data-testid="sidebar" style={{ width: 240, borderRight: '1px solid #e4e6eb', padding: 12 }}>
          <SessionList />
        </nav>
        <main id="chat-view-mount" data-testid="chat-view-mount" data-onboarding={showOnboarding} style={{ flex: 1, position: 'relative', minWidth: 0 }}>
          {initError ? (
            <div role="alert" data-testid="initialization-error" style={{ margin: 40, color: '#c02b2b' }}>
              {initError}
            </div>
          ) : !initialized ? (
            <div style={{ margin: 40, color: '#8a8f99' }}>{i18nService.t('loading')}</div>
          ) : (
            <ChatView />
          )}
        </main>
      </div>
    </div>
  );
}
