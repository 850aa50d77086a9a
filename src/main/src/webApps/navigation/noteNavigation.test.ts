/*
 * Checks page routing and note navigation together, using fake windows and a fake note view that
 * record what they receive. Requests start either as command-line arguments run through the real
 * parser or as plain objects shaped like host pushes. The routing cases look at the events and
 * calls each window gets, the dispatcher cases at how a target is chosen, addressed and queued
 * until the portal is ready.
 */
import { describe, expect, it } from 'vitest';
import { parseLegacyAssistantArgs } from '../../platform/launch/launchArgs.js';
import type { JsbAnswer, JsbTarget } from '../meeting/jsbMessage.js';
import { onRequestNavigatePage, routeNavigatePage, type RoutedWindow } from './routeNavigatePage.js';
import { ScrivoNavigationDispatcher } from './scrivoNavigationDispatcher.js';

const quiet = { info: () => undefined, warn: () => undefined };

/**
 * Builds a window that is visible, alive and not minimised unless told otherwise. Its sent and
 * calls arrays keep arrival order, so tests can check the sequence as well as the content; a
 * failing window throws on send before anything is recorded.
 */
function win(opts: { minimized?: boolean; visible?: boolean; destroyed?: boolean; failing?: boolean } = {}) {
  const sent: Array<[string, unknown]> = [];
  const calls: string[] = [];
  const w: RoutedWindow & { sent: typeof sent; calls: string[] } = {
    sent,
    calls,
    isDestroyed: () => opts.destroyed ?? false,
    isMinimized: () => opts.minimized ?? false,
    isVisible: () => opts.visible ?? true,
    restore: () => void calls.push('restore'),
    show: () => void calls.push('show'),
    focus: () => void calls.push('focus'),
    webContents: {
      isDestroyed: () => false,
      send: (c, p) => {
        if (opts.failing) throw new Error('gone');
        sent.push([c, p]);
      },
    },
  };
  return w;
}

function noteView(): JsbTarget & { got: JsbAnswer[] } {
  const v = { got: [] as JsbAnswer[], isDestroyed: () => false, send: (a: JsbAnswer) => void v.got.push(a) };
  return v;
}

const navOf = (argv: string[]) => {
  const parsed = parseLegacyAssistantArgs(argv);
  // Throwing here narrows the parsed type and makes a wrongly parsed argument list fail at its
  // cause.
  if (parsed?.kind !== 'nav') throw new Error('not a nav');
  return parsed.navigation;
};

describe('routing a navigation request', () => {
  it('routes every window to page 5 but sends nothing to the note app for a local path note id', () => {
    const dispatcher = new ScrivoNavigationDispatcher({ logger: quiet });
    const view = noteView();
    // The portal is ready and the view is alive, so an empty view.got below can only come from the
    // refused note id.
    dispatcher.setPortal(41, true, view);
    const windows = [win({ minimized: true }), win({ visible: false }), win({ destroyed: true })];
    const result = routeNavigatePage(navOf(['--nav', '5', '--nav-note-id', 'C:\\Users\\me\\notes\\a.md']), { getAllWindows: () => windows, dispatcher, logger: quiet });
    // Three windows exist but the destroyed one is skipped before counting, which leaves a
    // targetCount of 2. The refused note id does not stop the routing itself, so ok is still true.
    expect(result).toMatchObject({ ok: true, page: 5, targetCount: 2, dispatchResult: { data: { accepted: false, delivered: false } } });
    for (const w of windows.slice(0, 2)) expect(w.sent).toEqual([['window:navigateWorkspace', { page: 5 }], ['superNerivoWindow:route', { route: 'scrivo', openSettings: false }]]);
    // The minimised window still reports itself visible, so it is restored but not shown; the
    // hidden one gets the opposite.
    expect(windows[0]!.calls).toEqual(['restore', 'focus']);
    expect(windows[1]!.calls).toEqual(['show', 'focus']);
    expect(windows[2]!.sent).toEqual([]);
    expect(view.got).toEqual([]);
    expect(dispatcher.normalise({ page: 5, noteId: '/home/me/a.md' })).toEqual({ ok: false, errorCode: 'INVALID_NAVIGATION_TARGET', message: 'INVALID_NAVIGATION_TARGET' });
  });

  it('carries scrollTo on both events for page 3, without the dispatcher', () => {
    const dispatched: unknown[] = [];
    const w = win();
    // The fake dispatcher records each request before answering, so the empty list below proves it
    // was not called for page 3.
    const result = routeNavigatePage(navOf(['--nav', '3', '--nav-scroll-to', 'x']), { getAllWindows: () => [w], dispatcher: { dispatch: (r) => (dispatched.push(r), { data: { accepted: true, delivered: true } }) }, logger: quiet });
    expect(result).toMatchObject({ ok: true, scrollTo: 'x', dispatchResult: null });
    expect(w.sent).toEqual([['window:navigateWorkspace', { page: 3, scrollTo: 'x' }], ['superNerivoWindow:route', { route: 'fullChat', openSettings: false, scrollTo: 'x' }]]);
    expect(dispatched).toEqual([]);
  });

  // 0 and 6 are whole numbers without a route, while 'x' and undefined give no page number at all;
  // both kinds must end the same way.
  it.each([0, 6, 'x', undefined])('refuses page %s without any window event', (page) => {
    const w = win();
    expect(routeNavigatePage({ page }, { getAllWindows: () => [w], dispatcher: new ScrivoNavigationDispatcher({ logger: quiet }), logger: quiet })).toMatchObject({ ok: false });
    expect(w.sent).toEqual([]);
    // True here means the push was taken, not that it was routed.
    expect(onRequestNavigatePage({ page }, { getAllWindows: () => [w], dispatcher: new ScrivoNavigationDispatcher({ logger: quiet }), logger: quiet })).toBe(true);
    expect(w.sent).toEqual([]);
  });

  it('goes on past a window that fails', () => {
    const ok = win();
    const result = routeNavigatePage({ page: 2 }, { getAllWindows: () => [win({ failing: true }), ok], dispatcher: new ScrivoNavigationDispatcher({ logger: quiet }), logger: quiet });
    // The failing window is counted before its send throws, so the count is 2 although only one
    // window got the events.
    expect(result).toMatchObject({ ok: true, targetCount: 2 });
    expect(ok.sent).toHaveLength(2);
  });
});

describe('the note navigation dispatcher', () => {
  it('lets a nested ScrivoPage note id win and delivers under the portal id', () => {
    const dispatcher = new ScrivoNavigationDispatcher({ logger: quiet });
    const view = noteView();
    dispatcher.setPortal(41, true, view);
    const result = dispatcher.dispatch({ page: 5, noteId: 'top', requestId: 'r0', scrollTo: 'p3', ScrivoPage: { noteId: 'nested', requestId: 'r1' } });
    expect(result).toEqual({ data: { accepted: true, delivered: true } });
    // The missing session and meeting ids leave empty places in the command id, hence the three
    // colons before r1. scrollTo comes from the top level even though the note id and request id
    // are the nested ones.
    expect(view.got).toEqual([{ id: 41, response: { code: 0, message: 'ok', data: { type: 'scrivoNavigate', commandId: 'scrivo:nested:::r1', target: { noteId: 'nested', scrollTo: 'p3' }, reason: 'meeting-ended' } } }]);
  });

  it('falls back to the top-level id when the nested one is a URL', () => {
    const dispatcher = new ScrivoNavigationDispatcher({ logger: quiet });
    const result = dispatcher.normalise({ page: 5, noteId: 'n-1', meetingId: 'https://x/y', ScrivoPage: { noteId: 'note://attachment/note_img/k' } });
    // The nested id is refused as an address, so the loop moves on to n-1. The bad meetingId is
    // merely left out, because one valid id is enough.
    expect(result).toMatchObject({ ok: true, command: { target: { noteId: 'n-1' } } });
    // Page 4 is a valid page for window routing but carries no note target, so the dispatcher
    // refuses it under a different code than a malformed request.
    expect(dispatcher.normalise({ page: 4, noteId: 'n' })).toMatchObject({ ok: false, errorCode: 'NAVIGATION_PAGE_UNSUPPORTED' });
    expect(dispatcher.normalise('5')).toMatchObject({ ok: false, errorCode: 'INVALID_NAVIGATION_TARGET' });
  });

  it('queues a register_navigate_page push without a ready portal and sends it once ready', () => {
    const dispatcher = new ScrivoNavigationDispatcher({ logger: quiet });
    const view = noteView();
    dispatcher.setPortal(41, false, view);
    expect(dispatcher.onRegisterNavigatePage({ page: 5, sessionId: 's1' })).toBe(true);
    expect(view.got).toEqual([]);
    expect(dispatcher.pending).toHaveLength(1);
    // Registering again as ready empties the queue, and the waiting command goes out under the new
    // id 42, not the 41 that was current when it was queued.
    dispatcher.setPortal(42, true, view);
    expect(view.got.map((a) => a.id)).toEqual([42]);
    expect(dispatcher.pending).toHaveLength(0);
    // The slash makes '../x' a local path, so the push is acknowledged but nothing is queued.
    expect(dispatcher.onRegisterNavigatePage({ page: 5, noteId: '../x' })).toBe(true);
    expect(dispatcher.pending).toHaveLength(0);
  });
});
