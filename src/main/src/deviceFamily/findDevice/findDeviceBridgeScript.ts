/*
 * Builds the source text of a script that runs inside the find-device page and links it to the
 * main process. Links and window.open are reported on every page, while only pages on the cloud
 * host or its subdomains also get the frozen nativeBridge object and the top inset. A bridge call
 * leaves through the send binding as JSON with an id, and its promise stays pending until the main
 * process calls the answer function with that same id.
 */
import { FIND_BRIDGE_METHODS, FIND_BRIDGE_VERSION, FIND_SAFE_AREA_INSET_TOP } from './findDeviceTexts.js';

export interface FindBridgeScriptOptions {
  /** The cloud web host; only its pages and those of its subdomains get the bridge. */
  cloudHost: string;
  /** Global function through which a call leaves the page; the script takes it off the page's reach. */
  sendBinding: string;
  /** Global function the main process calls with a call's id and its answer. */
  answerName: string;
}

/** The script that runs in the find-device view before any of the page's own scripts. */
export function buildFindBridgeScript(options: FindBridgeScriptOptions): string {
  // Serialising the options turns each name into a quoted literal, so a quote in one cannot break
  // the script. The host is lower-cased because the script compares it with a lower-cased
  // location.hostname: 'I.Corvane.Test' becomes 'i.corvane.test', which a page on
  // 'a.i.corvane.test' then matches.
  const config = JSON.stringify({
    host: options.cloudHost.toLowerCase(),
    send: options.sendBinding,
    answer: options.answerName,
    methods: FIND_BRIDGE_METHODS,
    version: FIND_BRIDGE_VERSION,
    inset: FIND_SAFE_AREA_INSET_TOP,
  });
  // The order matters here. The send function is captured and deleted before page scripts can see
  // it, and the reporting hooks come before the host check, so foreign pages are still reported
  // on. An answer removes its id before resolving, so a second answer for id 1 does nothing.
  return `(() => {
  const cfg = ${config};
  const send = globalThis[cfg.send];
  try { delete globalThis[cfg.send]; } catch {}
  if (typeof send !== 'function') return;
  // The guard hears every window.open and every link to a scheme the browser would hand to another program.
  const report = (kind, url) => { try { send(JSON.stringify({ kind, url: String(new URL(String(url), location.href)) })); } catch {} };
  Object.defineProperty(window, 'open', { value: (url) => { report('open', url ?? ''); return null; }, configurable: false, writable: false });
  document.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (!link) return;
    const scheme = new URL(link.href, location.href).protocol;
    if (scheme === 'http:' || scheme === 'https:') {
      if (link.target && link.target !== '_self') { event.preventDefault(); report('open', link.href); }
      return;
    }
    event.preventDefault();
    report('nav', link.href);
  }, true);
  const hostname = String(location.hostname || '').toLowerCase();
  if (hostname !== cfg.host && !hostname.endsWith('.' + cfg.host)) return;
  const pending = new Map();
  let nextId = 1;
  Object.defineProperty(globalThis, cfg.answer, {
    value: (id, answer) => {
      const resolve = pending.get(id);
      if (!resolve) return;
      pending.delete(id);
      resolve(answer);
    },
    configurable: false, enumerable: false, writable: false,
  });
  const capabilities = {};
  for (const name of cfg.methods) capabilities[name] = true;
  const bridge = {
    callMethod(method, params) {
      const id = nextId++;
      return new Promise((resolve) => {
        pending.set(id, resolve);
        send(JSON.stringify({ kind: 'call', id, method, params: params === undefined ? null : params }));
      });
    },
    listenMethod() { return () => undefined; },
    capabilities: Object.freeze(capabilities),
    version: cfg.version,
  };
  Object.defineProperty(globalThis, 'nativeBridge', { value: Object.freeze(bridge), configurable: false, enumerable: true, writable: false });
  const applyInset = (triesLeft) => {
    const root = document.documentElement;
    if (!root) {
      if (triesLeft > 0) setTimeout(() => applyInset(triesLeft - 1), 0);
      return;
    }
    root.style.setProperty('--safe-area-inset-top', cfg.inset, 'important');
  };
  applyInset(20);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => applyInset(20), { once: true });
  window.addEventListener('load', () => applyInset(20), { once: true });
})();`;
}
