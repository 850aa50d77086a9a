import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger, type Logger } from '@tolvex/base';

/** The maker's web domains: their pages may run in a web view without a bridge script. */
export const MAKER_WEB_DOMAINS: readonly string[] = ['vantor.com', 'vantor.cn'];

export interface WebViewPreferences {
  preload?: string;
  nodeIntegration?: boolean;
  nodeIntegrationInSubFrames?: boolean;
  contextIsolation?: boolean;
  sandbox?: boolean;
  webSecurity?: boolean;
  allowRunningInsecureContent?: boolean;
  backgroundThrottling?: boolean;
  [key: string]: unknown;
}

export interface WebViewAttachParams {
  src?: string;
  preload?: string;
  [key: string]: unknown;
}

export interface AttachEvent {
  preventDefault(): void;
}

/** What a window offers the guard: its web views' attach notice. */
export interface WebViewHostContents {
  on(event: 'will-attach-webview', listener: (event: AttachEvent, preferences: WebViewPreferences, params: WebViewAttachParams) => void): unknown;
}

export interface AttachGuardOptions {
  isDev: boolean;
  /** Resolved paths of the web apps' bridge scripts. */
  bridgeScripts: readonly string[];
  /** The note web app's script, which runs unthrottled. */
  noteBridgeScript?: string;
  /** Origins of the app's own pages (the loopback view sites). */
  ownOrigins?: readonly string[];
  /** The dedicated attach rule; true when it took the web view. */
  dedicatedRule?: (event: AttachEvent, preferences: WebViewPreferences, params: WebViewAttachParams) => boolean;
  logger?: Pick<Logger, 'warn'>;
}

export function hardenWebViewPreferences(preferences: WebViewPreferences): void {
  preferences.nodeIntegration = false;
  preferences.nodeIntegrationInSubFrames = false;
  preferences.contextIsolation = true;
  preferences.sandbox = true;
  preferences.webSecurity = true;
  preferences.allowRunningInsecureContent = false;
  delete preferences.preload;
}

export function isMakerWebSource(src: unknown, domains: readonly string[] = MAKER_WEB_DOMAINS): boolean {
  if (typeof src !== 'string') return false;
  try {
    const url = new URL(src);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
    const host = url.hostname.toLowerCase().replace(/\.$/, '');
    return domains.some((d) => host === d || host.endsWith(`.${d}`));
  } catch {
    return false;
  }
}

/** Sources a bridged web view may load: the app's own pages, and in development the loopback servers. */
export function isAllowedWebViewSource(src: unknown, opts: { isDev: boolean; ownOrigins?: readonly string[] }): boolean {
  if (typeof src !== 'string' || !src) return false;
  let url: URL;
  try {
    url = new URL(src);
  } catch {
    return false;
  }
  if (url.protocol === 'webview-app:') return true;
  if (isMakerWebSource(src) && url.protocol === 'https:') return true;
  if ((opts.ownOrigins ?? []).includes(url.origin)) return true;
  return opts.isDev && url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost');
}

function resolveScript(script: unknown): string | undefined {
  if (typeof script !== 'string' || !script) return undefined;
  try {
    return path.resolve(script.startsWith('file:') ? fileURLToPath(script) : script);
  } catch {
    return undefined;
  }
}

const guarded = new WeakSet<object>();

/** Installs the guard once per window: web views run only with the app's bridge scripts and from allowed sources. */
export function guardWebViewAttach(contents: WebViewHostContents, options: AttachGuardOptions): void {
  if (guarded.has(contents)) return;
  guarded.add(contents);
  const log = options.logger ?? createLogger('WebviewAttachGuard');
  const allowed = new Set(options.bridgeScripts.map((s) => path.resolve(s)));
  const note = options.noteBridgeScript ? path.resolve(options.noteBridgeScript) : undefined;
  contents.on('will-attach-webview', (event, preferences, params) => {
    const requested = params.preload ?? preferences.preload;
    hardenWebViewPreferences(preferences);
    if (options.dedicatedRule?.(event, preferences, params)) return;
    const script = resolveScript(requested);
    if (!script || !allowed.has(script)) {
      if (isMakerWebSource(params.src)) return;
      log.warn('[WebviewAttachGuard] Blocked webview: invalid bridge script', { preload: requested });
      event.preventDefault();
      return;
    }
    if (!isAllowedWebViewSource(params.src, options)) {
      log.warn('[WebviewAttachGuard] Blocked webview: invalid src:', { src: params.src });
      event.preventDefault();
      return;
    }
    if (script === note) preferences.backgroundThrottling = false;
    preferences.preload = script;
  });
}
