// Serves the trace viewer page with its own bridge and wires its window and channels into the shell.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createLogger } from '@tolvex/base';
import { APP_ROOT, SHELL_ASSETS } from '../platform/shell/app/api.js';
import type { Shell } from '../platform/shell/app/api.js';
import type { ShellWindow } from '../platform/shell/window/api.js';
import { OTEL_VIEWER_CHANNELS, OTEL_VIEWER_SIZE, OTEL_VIEWER_TITLE, OtelViewer, registerOtelViewerChannels } from './telemetry/otelViewer.js';

const log = createLogger('OtelViewer');

export const OTEL_VIEWER_ASSETS = path.join(APP_ROOT, 'src', 'main', 'assets', 'otel-viewer');
export const OTEL_VIEWER_PREFIX = '/otel-viewer';
const VIEWER_BRIDGE_PATH = `${OTEL_VIEWER_PREFIX}/bridge.js`;
export const OTEL_VIEWER_GLOBAL = 'otelViewer';

/** The viewer's bridge: its two requests only, on the shared channel runtime. */
export function buildViewerBridgeScript(platform: NodeJS.Platform = process.platform): string {
  const runtime = readFileSync(path.join(SHELL_ASSETS, 'bridge-runtime.js'), 'utf8');
  const table = { otelViewer: { getPayload: ['req', OTEL_VIEWER_CHANNELS.getPayload], listDefaultFiles: ['req', OTEL_VIEWER_CHANNELS.listFiles] } };
  const config = { table, corvaneEvents: {}, meeting: {}, platform, globalName: OTEL_VIEWER_GLOBAL, groupsOnly: true };
  // The call is made by appending the config in parentheses to the runtime's text, so that file
  // has to end in a function expression. Only trailing white space is trimmed; a closing semicolon
  // there would break the call.
  return `${runtime.trimEnd()}(${JSON.stringify(config)});\n`;
}

function viewerContentPolicy(origin: string): string {
  return ["default-src 'self'", "script-src 'self'", "style-src 'self'", "img-src 'self' data:", `connect-src 'self' ${origin.replace(/^http/, 'ws')}`, "object-src 'none'", "base-uri 'none'", "form-action 'none'"].join('; ');
}

export interface OtelViewerWindowDeps {
  telemetryDir: () => string;
  getMainWindow: () => ShellWindow | undefined;
  viewerFolder?: () => string | undefined;
  flush?: (reason: string) => Promise<void>;
}

export function installOtelViewer(shell: Shell, deps: OtelViewerWindowDeps): OtelViewer {
  // The mount below calls this once and falls back to the built-in assets on undefined, while the
  // viewer receives the function itself and can ask again later.
  const folder = deps.viewerFolder ?? (() => OTEL_VIEWER_ASSETS);
  // Built once at install, so an unreadable runtime file throws here, before a route or channel is
  // registered.
  const script = buildViewerBridgeScript();
  shell.server.route(VIEWER_BRIDGE_PATH, (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' }).end(script);
  });
  shell.mount({
    prefix: OTEL_VIEWER_PREFIX,
    folder: folder() ?? OTEL_VIEWER_ASSETS,
    index: 'index.html',
    headers: { 'content-security-policy': viewerContentPolicy(shell.origin) },
    // Placed directly after the opening head tag so the bridge runs before the page's own scripts;
    // $1 keeps the tag's attributes. A page without a head tag passes through unchanged and gets
    // no bridge.
    transformHtml: (html) => html.replace(/<head([^>]*)>/i, `<head$1><script src="${VIEWER_BRIDGE_PATH}"></script>`),
  });
  const viewer = new OtelViewer({
    telemetryDir: deps.telemetryDir,
    flush:
      deps.flush ??
      (async (reason) => {
        log.info('flushing telemetry', { reason });
        // Imported only when a flush is asked for, so installing the viewer does not load the
        // telemetry package.
        const { Telemetry } = await import('@tolvex/telemetry');
        await Telemetry.flush();
      }),
    viewerFolder: folder,
    viewerUrl: (query) => shell.server.url(`${OTEL_VIEWER_PREFIX}/index.html?${query.toString()}`),
    createWindow: () => shell.createWindow({ ...OTEL_VIEWER_SIZE, title: OTEL_VIEWER_TITLE, kind: 'otelViewer' }),
    // Without the undefined check, a missing sender would equal a missing main window and count as
    // it.
    isMainWindow: (sender) => sender !== undefined && sender === deps.getMainWindow(),
    senderId: (sender) => (sender as ShellWindow | undefined)?.id,
  });
  registerOtelViewerChannels(shell.ipcMain, viewer);
  return viewer;
}
