/*
 * Routes the mind-map page between the mind and overview views and connects it to the host
 * application. The path drives the state: each change registers save functions bound to the new
 * path and records the view in the store. The host is told once that the page is ready and is
 * asked for data, after the save functions are in place. The device type decides which bars are
 * drawn and whether window resizes are treated as a soft keyboard.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { Navigate, Route, Routes, useLocation } from 'react-router-dom';
import { MindPage } from './canvas/MindPage.js';
import { mindTree } from './host/mindGraphHandle.js';
import { showOperationArea } from './host/keyboardArea.js';
import { liftCanvasOnTabletResize } from './host/keyboardLift.js';
import { callHost } from './host/noteHost.js';
import { deviceInfo } from './host/pageGlobals.js';
import { registerHostFunction } from './host/registerHostFunction.js';
import { saveFunctionsFor } from './host/saving.js';
import { activeLanguage, onLanguageChange } from './locales/messages.js';
import { pageTitle } from './locales/pageTitle.js';
import { OverviewPage } from './outline/OverviewPage.js';
import { TopBar } from './chrome/TopBar.js';
import { FootBar } from './chrome/FootBar.js';
import { PhoneTopBar } from './chrome/phone/PhoneTopBar.js';
import { PhoneFootBar } from './chrome/phone/PhoneFootBar.js';
import { appInfoActions } from './store/appInfoSlice.js';
import { getMindStore } from './store/mindStore.js';

/**
 * Kept outside the component so that a second mount, or effects run twice in strict mode, does not
 * announce the page to the host again.
 */
let prepared = false;

/** A tablet's soft keyboard shows as a shorter window: lift the canvas, or end editing when it goes. */
function installTabletResize(): () => void {
  const store = getMindStore();
  // Each resize is compared with the height before it: a keyboard opening may give (800, 500), and
  // closing it (500, 800). The value is updated after the call, or the next comparison would start
  // from an old height.
  let remembered = window.innerHeight;
  const onResize = () => {
    const h = window.innerHeight;
    liftCanvasOnTabletResize(remembered, h, () => {
      store.dispatch(appInfoActions.setDoesFocusNode(false));
      store.dispatch(appInfoActions.setEditing(false));
      callHost('onViewMode');
    });
    remembered = h;
  };
  window.addEventListener('resize', onResize);
  return () => window.removeEventListener('resize', onResize);
}

export function App() {
  const { pathname } = useLocation();
  // Texts are looked up as they are drawn: a language set by the host after the first draw draws them again.
  const language = useSyncExternalStore(onLanguageChange, activeLanguage);

  // Effects run in the order they are written, so on the first mount these registrations precede
  // the calls to the host below.
  useEffect(() => {
    const store = getMindStore();
    const saves = saveFunctionsFor(pathname, { store, mindTree });
    registerHostFunction('saveData', saves.saveData);
    registerHostFunction('saveDataPC', saves.saveDataPC);
    registerHostFunction('saveDataOnPause', saves.saveDataOnPause);
    registerHostFunction('showOperationArea', (h: unknown) => showOperationArea(store, h));
    if (deviceInfo().type === 'tablet') registerHostFunction('changeViewSize', () => {});
    // The root path also counts as overview, but only until its redirect to /mind changes the path
    // and this effect runs again.
    store.dispatch(appInfoActions.setView(pathname === '/mind' ? 'mind' : 'overview'));
  }, [pathname]);

  useEffect(() => {
    if (prepared) return;
    prepared = true;
    callHost('onPagePrepare');
    callHost('onDataPrepare');
  }, []);

  // On a tablet the returned function becomes the effect's cleanup, so the listener goes away on
  // unmount.
  useEffect(() => (deviceInfo().type === 'tablet' ? installTabletResize() : undefined), []);

  useEffect(() => {
    document.title = pageTitle(language);
  }, [language]);

  return (
    <div className="app" data-language={language}>
      {deviceInfo().type === 'phone' ? <PhoneTopBar /> : null}
      <Routes>
        <Route path="/" element={<Navigate to="/mind" replace />} />
        <Route path="/mind" element={<MindPage />} />
        <Route path="/overview" element={<OverviewPage />} />
      </Routes>
      {deviceInfo().type === 'pc' ? <TopBar /> : null}
      {deviceInfo().type === 'pc' ? <FootBar /> : null}
      {deviceInfo().type === 'phone' ? <PhoneFootBar /> : null}
    </div>
  );
}
