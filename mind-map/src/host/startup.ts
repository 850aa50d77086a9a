/*
 * Prepares the page and wires it to the note host. The device form is settled and its listeners
 * are installed before one event is sent, so that event brings the classes, the store and the
 * editable flag up to date. Next come the global functions the host may call, and last the button
 * reporter, which is subscribed to the store and returned.
 */
import { changeLanguage } from '../locales/languages.js';
import { appInfoActions } from '../store/appInfoSlice.js';
import type { MindStore } from '../store/mindStore.js';
import { DEVICE_INFO_CHANGE, installDeviceListeners, setOrientation } from './deviceForm.js';
import { HostButtonReporter } from './hostButtonReporter.js';
import { mindGraph } from './mindGraphHandle.js';
import { callHost } from './noteHost.js';
import { loadIntoOverview } from './overviewLoad.js';
import { deviceInfo, pageGlobals } from './pageGlobals.js';
import { registerHostFunction } from './registerHostFunction.js';
import { switchThemeMode, themeModeFromHost } from './themeMode.js';
import { setUiMode } from './uiMode.js';
import { tabletCommands } from './tabletCommands.js';
import { onWindowResize } from './windowResize.js';

/** Moves to a route from outside the component tree, keeping the query of the page's address. */
function navigateKeepingQuery(pathname: '/mind' | '/overview'): void {
  const hash = location.hash;
  // The query sits inside the fragment: `#/mind?a=1` becomes `#/overview?a=1`, and without a
  // question mark only the route is written.
  const q = hash.indexOf('?');
  location.hash = `#${pathname}${q === -1 ? '' : hash.slice(q)}`;
}

/**
 * The host may answer with a boolean or with text; a skipped call gives undefined and counts as
 * false.
 */
const isTrue = (v: unknown) => v === true || v === 'true';

/** The page's start, before the application renders: theme, device form, then the host functions. */
export function startPage(store: MindStore): HostButtonReporter {
  switchThemeMode(callHost('isNightMode') === 'dark' ? 'dark' : 'light');
  registerHostFunction('getThemeModeFromAndroid', themeModeFromHost);
  (globalThis as Record<string, unknown>).setThemeMode = (mode: unknown) => switchThemeMode(mode === 'dark' ? 'dark' : 'light');

  pageGlobals.globalEditable = true;
  // Without a yes to the first question, the orientation from the device info stays as it is.
  if (isTrue(callHost('isMobile'))) deviceInfo().orientation = isTrue(callHost('isLandScape')) ? 'landscape' : 'portrait';
  registerHostFunction('forNoteSetOrientation', setOrientation);
  installDeviceListeners(store);
  if (deviceInfo().type !== 'tablet') window.addEventListener('resize', () => onWindowResize(store));
  // Needs the listeners installed above; sent earlier, it would reach nobody and the store would
  // miss the starting form.
  window.dispatchEvent(new CustomEvent(DEVICE_INFO_CHANGE));

  registerHostFunction('getDataInOverview', (payload?: never, searchText?: string) => loadIntoOverview(store, payload, searchText));
  registerHostFunction('clearModifiedFlag', () => store.dispatch(appInfoActions.setIsModified(false)));
  registerHostFunction('showDeletedTip', () => {
    store.dispatch(appInfoActions.setIsDeleted(true));
    store.dispatch(appInfoActions.setEditable(false));
  });
  registerHostFunction('hideDeletedTip', () => {
    store.dispatch(appInfoActions.setIsDeleted(false));
    store.dispatch(appInfoActions.setEditable(true));
  });
  // Raises the switching flag that a successful `loadIntoOverview` lowers again.
  registerHostFunction('setDataInvisible', () => store.dispatch(appInfoActions.setIsSwitching(true)));
  // The graph is looked up at each call, because the mind view may publish it only after this
  // start has finished.
  registerHostFunction('changeLanguage', (name: unknown) => changeLanguage({ store, redrawCanvas: () => mindGraph()?.refresh() }, name));
  (globalThis as Record<string, unknown>).changeUiMode = (mode: unknown) => setUiMode(mode, false);
  // The commands of a tablet host's toolbar; the router follows the address's fragment.
  (globalThis as Record<string, unknown>).exposedFnsForTablet = tabletCommands({ store, navigate: navigateKeepingQuery });

  const reporter = new HostButtonReporter({
    getState: store.getState,
    callHost,
    selectedId: () => pageGlobals.currentNodeId,
    selectedNode: () => {
      const id = pageGlobals.currentNodeId;
      const item = id === undefined ? undefined : mindGraph()?.findById(id);
      // A node without a `collapsed` value counts as unfolded; an id the graph does not know gives
      // no record.
      return item ? { id: id!, collapsed: item.getModel().collapsed === true } : undefined;
    },
  });
  // A tablet host draws the toolbar itself and needs the button states.
  reporter.reporting = deviceInfo().type === 'tablet';
  // Reporting is set before subscribing, so the first state change already follows the right mode.
  store.subscribe(reporter.run);
  return reporter;
}
