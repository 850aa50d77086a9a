import { readFileSync } from 'node:fs';
import path from 'node:path';
import { HOST_BRIDGE_GLOBAL } from '../platform/bridge/hostBridgeTable.js';
import { KNOWLEDGE_PAGE_HOOK_SCRIPT } from '../platform/bridge/knowledgePageHookScript.js';
import { SHELL_ASSETS } from '../platform/shell/app/api.js';
import { KNOWLEDGE_PARENT_POSTMESSAGE, WEB_APP_VIEWS, type WebAppId } from './webAppViews.js';

export const VIEW_BRIDGE_PATH = '/__view/bridge.js';
/** A page cannot give a dropped file's local path, so the shell answers none. */
export const NO_DROP_PATHS = 'function () { return null; }';

let cachedRuntime: string | undefined;

export interface WebAppBridgeScriptOptions {
  /** Origin of the hosting windows, the only target of the knowledge page's echoed messages. */
  hostOrigin: string;
  /** Source of a function from a dropped `File` to its local path (or null). */
  dropPathSource?: string;
}

/** The bridge script of one web app's view page: its options, the page hook and the runtime. */
export function buildWebAppBridgeScript(appId: WebAppId, opts: WebAppBridgeScriptOptions): string {
  cachedRuntime ??= readFileSync(path.join(SHELL_ASSETS, 'webapp-bridge-runtime.js'), 'utf8');
  const options = WEB_APP_VIEWS[appId];
  const config = { ...options, globalName: HOST_BRIDGE_GLOBAL, hostOrigin: opts.hostOrigin, parentChannel: KNOWLEDGE_PARENT_POSTMESSAGE };
  const hook = options.shape === 'generic' && options.enableParentPostMessageBridge ? `function () {\n${KNOWLEDGE_PAGE_HOOK_SCRIPT}\n}` : 'null';
  return `${cachedRuntime.trimEnd()}(${JSON.stringify(config)}, ${hook}, ${opts.dropPathSource ?? NO_DROP_PATHS});\n`;
}
