import { HOST_BRIDGE_GLOBAL } from '../shared/host/hostConstants';
import { createUiHostClient, setUiHostClient } from '../shared/host/uiHostClient';
import { peekAppStore } from '../shared/state/store';
import { APP_CONFIG_KEY, appConfigManager } from '../shared/state/config/appConfigManager';
import { reportRendererFailure } from '../shared/services/failureReport';
import { startLongTaskMonitor } from './longTaskMonitor';
import { getRendererLog } from '../shared/services/rendererLogBatcher';
import { i18nService } from '../shared/services/i18nService';
import { themeService } from '../shared/services/themeService';
import { entryViewFor, readWindowKind, rootViewFor } from './windowKind';
import { installHeartbeatResponder, sendDiagnosticReport } from './diagnosticsResponder';
import { beginMainWindowStartup } from './mainWindowStartup';
import { mountWindow } from './windowMount';
import { drawWhenAnswered } from './firstDraw';

/** How long the main window's views wait for the start-up's answers before they are drawn without them. */
const FIRST_DRAW_WAIT_MS = 100;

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

// Every window is drawn in one theme: set before the first frame, it costs no restyle of the whole page later.
themeService.applyTheme(themeService.getEffectiveTheme());

// The main window's questions to the main process go out now. Its views are drawn once the answers are in (or a
// moment has passed without them): drawn before, their first frame and its layout would hold up the answers, and
// the window would be drawn twice.
const root = document.getElementById('root')!;
if (entryView === undefined && rootViewFor(kind) === 'main') void drawWhenAnswered(beginMainWindowStartup(), FIRST_DRAW_WAIT_MS).then(() => mountWindow(root, kind, entryView));
else mountWindow(root, kind, entryView);
