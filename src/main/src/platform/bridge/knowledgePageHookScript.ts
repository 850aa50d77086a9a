import { HOST_BRIDGE_GLOBAL } from './hostBridgeTable.js';

// Runs inside the knowledge web-app page: echoes some of its window messages to the hosting window
// through the view bridge's `sidekick.notifyParentMessage`.
export const KNOWLEDGE_PAGE_HOOK_SCRIPT = `(function () {
  if (window.__tolvexParentPostHook) return;
  window.__tolvexParentPostHook = true;
  var TYPES = { showIframe: true, updateState: true, clearKnowledgeHistory: true };
  function forwardable(msg) {
    if (!msg || typeof msg !== 'object' || typeof msg.type !== 'string' || !Object.prototype.hasOwnProperty.call(TYPES, msg.type)) return false;
    if (msg.type === 'clearKnowledgeHistory') return !!msg.payload && typeof msg.payload.cleared === 'boolean';
    return true;
  }
  function hook(target) {
    var original = target.postMessage;
    target.postMessage = function () {
      var result = original.apply(target, arguments);
      var msg = arguments[0];
      if (forwardable(msg)) {
        try {
          var host = window[${JSON.stringify(HOST_BRIDGE_GLOBAL)}];
          var bridge = host && host.sidekick;
          if (bridge && typeof bridge.notifyParentMessage === 'function') bridge.notifyParentMessage(msg);
        } catch (e) { console.warn('[tolvex] notifyParentMessage failed'); }
      }
      return result;
    };
  }
  try {
    hook(window);
    if (window.parent && window.parent !== window) hook(window.parent);
  } catch (e) { console.warn('[tolvex] postMessage bridge hook failed'); }
})();`;
