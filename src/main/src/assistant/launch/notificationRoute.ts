// Delivering a launch to a main window that itself renders the assistant.
import { createLogger } from '@tolvex/base';
import { carriesContent, isPureReveal, SUPER_NERIVO_EVENTS, SUPER_NERIVO_ROOT, type LaunchWindow, type SuperNerivoOpenOptions } from './openOptions.js';

const log = createLogger('SuperNerivoNotificationRoute');

/** True when the main window took the request. */
export function routeSuperNerivoLaunchInMainWindow(options: SuperNerivoOpenOptions, ctx: { rootRenderer: string | undefined; mainWindow: LaunchWindow | undefined }): boolean {
  const details = { route: options.route ?? null, sessionId: options.sessionId ?? null };
  if (ctx.rootRenderer !== SUPER_NERIVO_ROOT) {
    log.info('skip main-window route: non-super-nerivo root', { rootRenderer: ctx.rootRenderer ?? null, ...details });
    return false;
  }
  const win = ctx.mainWindow;
  if (!win || win.isDestroyed()) {
    log.info('skip main-window route: main window unavailable', details);
    return false;
  }
  const reveal = isPureReveal(options);
  // A screenshot on its own is taken with the window where it is; only its reveal brings it forward.
  const screenshotOnly = Boolean(options.pendingScreenshot) && !options.route;
  if (reveal) {
    if (win.isMinimized()) win.restore();
    else if (win.isVisible()) {
      if (!win.isFocused()) win.focus();
    } else win.show();
  } else if (!screenshotOnly) {
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }
  if (carriesContent(options)) win.webContents.send(SUPER_NERIVO_EVENTS.route, options);
  log.info('routed to main window', details);
  return true;
}
