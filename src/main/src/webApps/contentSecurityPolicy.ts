import { createHash } from 'node:crypto';

export const MIND_MAP_PAGE_PREFIX = 'webview-app://note/mind-map/';
export const DEV_SERVER_DEFAULT_PORT = 1810;
export const DEV_FRAME_PORTS = [9988, 9989] as const;

/** Deployment configuration: the maker's CDN origins, its assistant speech host and the extra script origins. */
export interface ContentPolicyConfig {
  cdnOrigins: readonly string[];
  speechHost: string;
  extraScriptOrigins: readonly string[];
  /** Pages (by URL prefix) that load the extra origins. */
  extraOriginPages: readonly string[];
  mindMapScriptOrigins: readonly string[];
}

export const DEFAULT_CONTENT_POLICY_CONFIG: ContentPolicyConfig = {
  cdnOrigins: ['https://cdn.vantor.com', 'https://cdn-static.vantor.com', 'https://cdn-web.vantor.cn'],
  speechHost: 'speech.assistant.vantor.com',
  extraScriptOrigins: ['https://web-app.vantor.com'],
  extraOriginPages: ['webview-app://meeting/', 'webview-app://knowledge/'],
  mindMapScriptOrigins: ['https://cdn-static.vantor.com'],
};

/** The one inline script of the app's pages: it marks the page as started before its modules load. */
export const APP_INLINE_SCRIPT = 'window.__tolvexPageStart=Date.now();';
export const APP_INLINE_SCRIPT_HASH = `'sha256-${createHash('sha256').update(APP_INLINE_SCRIPT).digest('base64')}'`;

function devPort(env: NodeJS.ProcessEnv): number {
  const raw = env.TOLVEX_DEV_START_URL;
  if (raw) {
    try {
      const port = Number(new URL(raw).port);
      if (Number.isInteger(port) && port > 0) return port;
    } catch {
      // a bad address keeps the default port
    }
  }
  return DEV_SERVER_DEFAULT_PORT;
}

/** The policy of one page: the app's own schemes and origins, nothing else. */
export function buildContentSecurityPolicy(pageUrl: string, isDev: boolean, config: ContentPolicyConfig = DEFAULT_CONTENT_POLICY_CONFIG, env: NodeJS.ProcessEnv = process.env): string {
  const extra = config.extraOriginPages.some((p) => pageUrl.startsWith(p));
  const extraOrigins = extra ? config.extraScriptOrigins : [];
  let script: string[];
  const devServer = isDev ? [`http://127.0.0.1:${devPort(env)}`, `ws://127.0.0.1:${devPort(env)}`] : [];
  if (isDev) {
    script = ["'self'", "'unsafe-inline'", ...devServer, ...config.cdnOrigins, 'nerivo-rn:', ...extraOrigins];
  } else if (pageUrl.startsWith(MIND_MAP_PAGE_PREFIX)) {
    script = ["'self'", 'nerivo-rn:', ...config.mindMapScriptOrigins];
  } else {
    script = ["'self'", 'nerivo-rn:', APP_INLINE_SCRIPT_HASH, ...extraOrigins];
  }
  const speech = [`https://${config.speechHost}`, `https://*.${config.speechHost}`];
  return [
    "default-src 'self'",
    `script-src ${script.join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https: tolvex-file: corvane: nerivo-rn: search: rag: note:",
    // Its own site and the network over TLS, and no plain connection to any other port of this computer (where the
    // browser would send the site's cookie to whoever listens): no listener there shows a certificate the browser
    // trusts, so nothing of a request over TLS reaches one.
    `connect-src ${["'self'", ...devServer, 'https:', 'wss:'].join(' ')} nerivo-rn: search: rag: corvane: note:${extra ? ' data:' : ''}`,
    isDev ? `font-src 'self' data: ${config.cdnOrigins.join(' ')}` : "font-src 'self' data:",
    `media-src 'self' blob: data: https: corvane: search: rag: note: ${speech.join(' ')}`,
    "worker-src 'self' blob:",
    isDev ? `frame-src 'self' ${DEV_FRAME_PORTS.map((p) => `http://127.0.0.1:${p}`).join(' ')}` : "frame-src 'self' webview-app:",
  ].join('; ');
}
