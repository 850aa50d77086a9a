/*
 * Turns a page request into events for the open windows and brings each of them forward. The page
 * number is checked first, and for the note page the dispatcher is then asked once to pass the
 * target to the note app. After that every live window gets its events in turn, with failures
 * contained per window. The server-push entry wraps the same routine and only adds logging and a
 * fixed true.
 */
import { createLogger, type Logger } from '@tolvex/base';
import { NOTE_PAGE, pageOf, type ScrivoNavigationDispatcher } from './scrivoNavigationDispatcher.js';

export const NAVIGATE_WORKSPACE_EVENT = 'window:navigateWorkspace';
export const ASSISTANT_ROUTE_EVENT = 'superNerivoWindow:route';
export const OPEN_SETTINGS_EVENT = 'window:openSettings';

export interface RouteOptions {
  route: string;
  openSettings: boolean;
}

/**
 * The type promises a value for any number, but only 1 to 5 are present; a lookup of 6 gives
 * undefined, so callers must check the result.
 */
export const ROUTE_OPTIONS: Readonly<Record<number, RouteOptions>> = {
  1: { route: 'agent', openSettings: false },
  2: { route: 'aiSearch', openSettings: false },
  3: { route: 'fullChat', openSettings: false },
  4: { route: 'knowledgeBase', openSettings: false },
  5: { route: 'scrivo', openSettings: false },
};

/** What routing needs of a window. */
export interface RoutedWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  webContents: { isDestroyed(): boolean; send(channel: string, payload?: unknown): void };
}

export interface RouteDeps {
  getAllWindows: () => RoutedWindow[];
  dispatcher: Pick<ScrivoNavigationDispatcher, 'dispatch'>;
  logger?: Pick<Logger, 'info' | 'warn'>;
}

/**
 * A null dispatchResult means the page was not the note page; a refused note target still gives an
 * object, with accepted false.
 */
export type RouteResult =
  | { ok: false; page: number | undefined }
  | { ok: true; page: number; routeOptions: RouteOptions; scrollTo: string | undefined; targetCount: number; dispatchResult: ReturnType<ScrivoNavigationDispatcher['dispatch']> | null };

/** Every open window goes to the asked page; the note page also tells the note app what to open. */
export function routeNavigatePage(request: unknown, deps: RouteDeps): RouteResult {
  const log = deps.logger ?? createLogger('note-navigate');
  const page = pageOf(request);
  const routeOptions = page === undefined ? undefined : ROUTE_OPTIONS[page];
  // Both refusals happen before the dispatcher or any window is touched, so a bad page has no
  // partial effect.
  if (page === undefined || !routeOptions) {
    log.warn('routeNavigatePage rejected invalid page', { page: page ?? null });
    return { ok: false, page };
  }
  // The cast holds because pageOf gives undefined for anything that is not a plain object, and
  // that case has already returned.
  const raw = (request as Record<string, unknown>).scrollTo;
  const scrollTo = typeof raw === 'string' && raw ? raw : undefined;
  const dispatchResult = page === NOTE_PAGE ? deps.dispatcher.dispatch(request) : null;
  let targetCount = 0;
  for (const win of deps.getAllWindows()) {
    // The try sits inside the loop because a window can go away between the check and a send; one
    // failure then costs only that window.
    try {
      if (win.isDestroyed() || win.webContents.isDestroyed()) continue;
      // Counted before sending, so the number covers windows attempted, including any whose send
      // throws.
      targetCount += 1;
      win.webContents.send(NAVIGATE_WORKSPACE_EVENT, { page, ...(scrollTo ? { scrollTo } : {}) });
      // For the note page scrollTo is left out of this event, while the workspace event above
      // still carries it. With scrollTo 'x', page 3 has it on both events and page 5 only on the
      // first.
      win.webContents.send(ASSISTANT_ROUTE_EVENT, { ...routeOptions, ...(scrollTo && page !== NOTE_PAGE ? { scrollTo } : {}) });
      if (page !== NOTE_PAGE && routeOptions.openSettings) win.webContents.send(OPEN_SETTINGS_EVENT, { page });
      if (win.isMinimized()) win.restore();
      if (!win.isVisible()) win.show();
      win.focus();
    } catch (error) {
      log.warn('routeNavigatePage skipped a window mid-iteration', { page, error: error instanceof Error ? error.message : String(error) });
    }
  }
  log.info('routeNavigatePage dispatched', { page, scrollTo: scrollTo ?? null, targetCount, scrivoDispatched: dispatchResult !== null });
  return { ok: true, page, routeOptions, scrollTo, targetCount, dispatchResult };
}

/** The host's `request_navigate_page` push; always taken. */
export function onRequestNavigatePage(params: unknown, deps: RouteDeps): boolean {
  const log = deps.logger ?? createLogger('navigate-page');
  const result = routeNavigatePage(params, deps);
  if (result.ok) {
    log.info('request_navigate_page server-push routed workspace', {
      page: result.page,
      route: result.routeOptions.route,
      openSettings: result.routeOptions.openSettings,
      scrollTo: result.scrollTo ?? null,
      targetCount: result.targetCount,
      accepted: result.dispatchResult?.data.accepted ?? null,
      delivered: result.dispatchResult?.data.delivered ?? null,
    });
  } else log.warn('request_navigate_page server-push rejected unsupported page', { page: result.page ?? null });
  return true;
}
