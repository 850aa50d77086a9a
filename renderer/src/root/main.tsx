import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Provider } from 'react-redux';
import { HOST_BRIDGE_GLOBAL } from '../shared/host/hostConstants';
import { createUiHostClient, setUiHostClient } from '../shared/host/uiHostClient';
import { ApplicationRoot } from './ApplicationRoot';
import { getAppStore, peekAppStore } from '../shared/state/store';
import { ToastViewport } from '../shared/controls/ToastViewport';
import { APP_CONFIG_KEY, appConfigManager } from '../shared/state/config/appConfigManager';
import { VoServiceRepairDialog } from '../assistant/window/VoServiceRepairDialog';
import { LazyAccountLoginWindow, LazyFileInfoWindow, LazyFileTransferSendView, LazySuperNerivoWindow, LazySuperNerivoWindowGeneric, LazyWebAppWindow } from './lazyViews';
import { LazyScreen } from '../shared/controls/LazyScreen';
import { ErrorBoundary } from './ErrorBoundary';
import { reportRendererFailure } from '../shared/services/failureReport';
import { startLongTaskMonitor } from './longTaskMonitor';
import { getRendererLog } from '../shared/services/rendererLogBatcher';
import { i18nService } from '../shared/services/i18nService';
import { themeService } from '../shared/services/themeService';
import { assistantVariant, entryViewFor, readWindowKind, rootViewFor } from './windowKind';
import { installHeartbeatResponder, sendDiagnosticReport } from './diagnosticsResponder';

const hostBridge = (window as unknown as Record<string, unknown>)[HOST_BRIDGE_GLOBAL];
startLongTaskMonitor(() => peekAppStore()?.getState(), (kind, record) => sendDiagnosticReport(hostBridge, kind, record));
// Started first, so its unload handler carries the last lines of any window kind.
getRendererLog();
setUiHostClient(createUiHostClient(hostBridge));
window.addEventListener('error', (e) => void reportRendererFailure('window-error', e.error ?? e.message));
window.addEventListener('unhandledrejection', (e) => void reportRendererFailure('unhandled-rejection', e.reason));

const onStoreChanged = (window as unknown as { [HOST_BRIDGE_GLOBAL]?: { store?: { onChanged?: (cb: (e: { key?: string; value?: unknown }) => void) => void } } })[HOST_BRIDGE_GLOBAL]?.store?.onChanged;
onStoreChanged?.((e) => {
  if (e?.key === APP_CONFIG_KEY) appConfigManager.applyStoredChange(e.value);
});

// The page's own title names the interconnect service; it follows the window's language unless a view set its own.
const pageTitles = new Set([document.title]);
const followLanguage = () => {
  if (!pageTitles.has(document.title)) return;
  document.title = i18nService.t('pageTitle');
  pageTitles.add(document.title);
};
// The page may be served in the window's language already, before any change of it.
followLanguage();
i18nService.subscribe(followLanguage);

const kind = readWindowKind(location.search);
const entryView = entryViewFor(kind);
// Only the main window is watched by the heartbeat.
if (entryView === undefined && rootViewFor(kind) === 'main') installHeartbeatResponder(hostBridge);

function WindowContent() {
  switch (entryView) {
    case 'accountLogin':
      return (
        <LazyScreen loading={null}>
          <LazyAccountLoginWindow />
        </LazyScreen>
      );
    case 'fileInfo':
      // The window tells a save's result and what went wrong by toasts; they need their viewport and its store.
      return (
        <Provider store={getAppStore()}>
          <LazyScreen loading={null}>
            <LazyFileInfoWindow />
          </LazyScreen>
          <ToastViewport />
        </Provider>
      );
    case 'meeting':
    case 'meeting-popup':
      return (
        <LazyScreen loading={null}>
          <LazyWebAppWindow appId={entryView} />
        </LazyScreen>
      );
    case 'fileTransferSend':
      return (
        <LazyScreen loading={null}>
          <LazyFileTransferSendView />
        </LazyScreen>
      );
    case 'superNerivo':
      return (
        <>
          <LazyScreen loading={null}>{assistantVariant(location.search) === 'generic' ? <LazySuperNerivoWindowGeneric /> : <LazySuperNerivoWindow />}</LazyScreen>
          <VoServiceRepairDialog />
        </>
      );
    default:
      return <ApplicationRoot kind={kind} />;
  }
}

// Every window is drawn in one theme: set before the first frame, it costs no restyle of the whole page later.
themeService.applyTheme(themeService.getEffectiveTheme());

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ErrorBoundary>
      <WindowContent />
    </ErrorBoundary>
  </StrictMode>,
);
