import { createRoot } from 'react-dom/client';
import { Provider } from 'react-redux';
import { HashRouter } from 'react-router-dom';
import { App } from './App.js';
import { registerMindTypes } from './canvas/mindGraph.js';
import { startPage } from './host/startup.js';
import { installCustomCaret, installSelectionGuard } from './editing/caret.js';
import { installMindKeys } from './editing/mindKeys.js';
import { getMindUndoManager } from './editing/mindUndoManager.js';
import { deviceInfo } from './host/pageGlobals.js';
import { getMindStore } from './store/mindStore.js';
import './styles/themes.css';
import './styles/page.css';

// The bare address opens the mind view before anything renders, so the host's first load finds it.
if (location.hash === '' || location.hash === '#' || location.hash.startsWith('#/?') || location.hash === '#/') {
  history.replaceState(null, '', `${location.pathname}#/mind`);
}

const store = getMindStore();
startPage(store);
installCustomCaret();
installSelectionGuard();
registerMindTypes();
installMindKeys(deviceInfo().type);
// Made before the first edit, so that every edit is recorded.
getMindUndoManager();
createRoot(document.getElementById('root')!).render(
  <Provider store={store}>
    <HashRouter>
      <App />
    </HashRouter>
  </Provider>,
);
