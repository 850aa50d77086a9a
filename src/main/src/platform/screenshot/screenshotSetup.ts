// Serves the overlay page and its bridge, and puts the capture behind `dialog:captureScreen`.
import path from 'node:path';
import { APP_ROOT } from '../shell/app/api.js';
import type { Shell } from '../shell/app/api.js';
import { buildOverlayBridgeScript, OVERLAY_BRIDGE_PATH } from './overlayBridge.js';
import { platformGrabber, type ScreenGrabber } from './screenGrabber.js';
import { ScreenshotCapture, type Region, type ScreenshotCaptureDeps } from './screenshotCapture.js';

export const SCREENSHOT_ASSETS = path.join(APP_ROOT, 'src', 'main', 'assets', 'screenshot');
export const OVERLAY_PAGE_PATH = '/screenshot/overlay.html';
export const OVERLAY_WINDOW_KIND = 'screenshotOverlay';

const OVERLAY_CSP = (origin: string) =>
  ["default-src 'self'", "script-src 'self'", "style-src 'self'", "img-src 'self' data:", `connect-src 'self' ${origin.replace(/^http/, 'ws')}`, "object-src 'none'", "base-uri 'self'"].join('; ');

export async function cropPng(png: Buffer, r: Region): Promise<Buffer> {
  // The image library and its native part load at the first capture, not with the program.
  const { default: sharp } = await import('sharp');
  // The region counts whole pixels of this PNG from its top left corner; sharp rejects a region
  // that reaches outside the image.
  return sharp(png).extract({ left: r.x, top: r.y, width: r.width, height: r.height }).png().toBuffer();
}

export interface ScreenshotSetupOptions {
  platform?: NodeJS.Platform;
  grab?: ScreenGrabber;
  screenshotFolder: () => string;
  log: ScreenshotCaptureDeps['log'];
  checkScreenRecording?: ScreenshotCaptureDeps['checkScreenRecording'];
  enumerateWindows?: ScreenshotCaptureDeps['enumerateWindows'];
  onSaved?: ScreenshotCaptureDeps['onSaved'];
}

export function installScreenshotCapture(shell: Shell, o: ScreenshotSetupOptions): ScreenshotCapture {
  const platform = o.platform ?? process.platform;
  // Built once at install; each request for the bridge gets this same text.
  const script = buildOverlayBridgeScript(platform);
  shell.server.route(OVERLAY_BRIDGE_PATH, (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' }).end(script);
  });
  shell.mount({
    prefix: '/screenshot',
    folder: SCREENSHOT_ASSETS,
    // The tags go right after the opening `<head>`, whose attributes `$1` keeps: the policy first,
    // so it already covers the bridge script, and the bridge before the scripts the page itself
    // loads. The policy's single quotes let it sit in the double-quoted attribute.
    transformHtml: (html) =>
      html.replace(/<head([^>]*)>/i, `<head$1><meta http-equiv="Content-Security-Policy" content="${OVERLAY_CSP(shell.origin)}"><script src="${OVERLAY_BRIDGE_PATH}"></script>`),
  });
  const capture = new ScreenshotCapture({
    platform,
    grab: o.grab ?? platformGrabber(platform),
    // The display's bounds are spread last, so they decide position and size. The load is not
    // awaited: the window is shown, focused and returned while its page may still be loading.
    openOverlay: (display) => {
      const win = shell.createWindow({ kind: OVERLAY_WINDOW_KIND, title: 'Screenshot', alwaysOnTop: true, ...display.bounds });
      void win.webContents.loadURL(shell.server.url(OVERLAY_PAGE_PATH));
      win.show();
      win.focus();
      return win;
    },
    screenshotFolder: o.screenshotFolder,
    crop: cropPng,
    checkScreenRecording: o.checkScreenRecording,
    enumerateWindows: o.enumerateWindows,
    postRestore: (owner) => owner.webContents.invalidate(),
    log: o.log,
    ...(o.onSaved ? { onSaved: o.onSaved } : {}),
  });
  // Registered last, when the route and the mount the overlay needs are already in place.
  capture.register(shell.ipcMain);
  return capture;
}
