/*
 * Tests small parts of the window frame that work without drawing anything: reading toast events,
 * suppressing repeated toasts, measuring the title bar's reserved width, calling host window
 * methods and picking an avatar. Most are tables of input and expected result; the window controls
 * get a fake host group through their constructor.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppStore } from '../../shared/state/store';
import { showToast } from '../../shared/state/appSlice';
import { accountAvatarOf } from '../../shared/controls/frameDrawings';
import { DEFAULT_RESERVED_TITLE_BAR_WIDTH, measureReservedTitleBarWidth } from './reservedTitleBarWidth';
import { readToastDetail } from '../../shared/controls/ToastViewport';
import { WindowControls } from '../../shared/controls/windowControls';

// A bare string or an object with a message is accepted; anything else gives undefined. Both
// 'type' and 'kind' can name the toast type, and dedupe may sit at the top level or under options.
// Unusable values are dropped one by one: type 'loud' and duration -1 become undefined while the
// message 'x' is kept.
describe('toast event detail', () => {
  it.each([
    ['完成', ['完成']],
    [{ message: '失败', type: 'error', duration: 5000, options: { dedupe: true } }, ['失败', 'error', 5000, { dedupe: true }]],
    [{ message: '旧写法', kind: 'warning', dedupe: true }, ['旧写法', 'warning', undefined, { dedupe: true }]],
    [{ message: 'x', type: 'loud', duration: -1 }, ['x', undefined, undefined, { dedupe: false }]],
    [{ type: 'error' }, undefined],
    [42, undefined],
    [null, undefined],
  ])('%j', (detail, args) => expect(readToastDetail(detail)).toEqual(args));

  it('duplicates are suppressed only when asked', () => {
    const store = createAppStore();
    store.dispatch(showToast('a', 'error', 5000, { dedupe: true }));
    store.dispatch(showToast('a', 'error', 5000, { dedupe: true }));
    store.dispatch(showToast('a', 'info', 5000, { dedupe: true }));
    store.dispatch(showToast('a', 'error'));
    // Of four toasts three remain: the second repeats the first and asks for dedupe, the third
    // differs in type, and the fourth repeats the first but does not ask.
    expect(store.getState().app.toasts.map((t) => t.type)).toEqual(['error', 'info', 'error']);
    expect(new Set(store.getState().app.toasts.map((t) => t.id)).size).toBe(3);
  });
});

describe('reserved title-bar width', () => {
  // The result is what the area leaves free on its right: 1200 - (80 + 980) = 140, and 1200 -
  // 1061.6 = 138.4 becomes 138. Remainders of 0 or -50 are no usable width and give the default.
  it.each([
    [1200, undefined, DEFAULT_RESERVED_TITLE_BAR_WIDTH],
    [1200, { x: 0, width: 1200 }, DEFAULT_RESERVED_TITLE_BAR_WIDTH],
    [1200, { x: 0, width: 1250 }, DEFAULT_RESERVED_TITLE_BAR_WIDTH],
    [1200, { x: 0, width: 1061.6 }, 138],
    [1200, { x: 80, width: 980 }, 140],
    // No buttons drawn over the page: the browser answers an empty area, not one that reserves the whole bar.
    [1280, { x: 0, width: 0 }, DEFAULT_RESERVED_TITLE_BAR_WIDTH],
  ])('inner width %s, area %j', (inner, rect, width) => expect(measureReservedTitleBarWidth(inner, rect)).toBe(width));
});

describe('window controls', () => {
  it('answers false and does nothing where the host lacks a method', async () => {
    const c = new WindowControls(() => ({}));
    expect(await c.isMaximized()).toBe(false);
    expect(await c.isAlwaysOnTop()).toBe(false);
    await expect(c.hide()).resolves.toBeUndefined();
    expect(() => c.setAlwaysOnTop(true)).not.toThrow();
  });

  it('forwards to the group and does not wait for always-on-top', async () => {
    // This promise never settles, so the test could not finish if anything awaited the call.
    const setAlwaysOnTop = vi.fn(() => new Promise(() => undefined));
    const c = new WindowControls(() => ({ isMaximized: async () => true, setAlwaysOnTop, showSystemMenu: vi.fn(async () => undefined) }));
    expect(await c.isMaximized()).toBe(true);
    c.setAlwaysOnTop(true);
    expect(setAlwaysOnTop).toHaveBeenCalledWith(true);
  });
});

describe('account avatar', () => {
  // The account's own icon comes before the one in the user info. Empty strings count as missing,
  // so the size '60' is passed over for '120'.
  it.each([
    [{ userId: 'u', icon: 'a.png' }, { icon: 'b.png' }, 'a.png'],
    [{ userId: 'u', icon: '' }, { icon: 'b.png' }, 'b.png'],
    [{ userId: 'u', avatarUrls: { '60': '', '120': 'c.png' } }, null, 'c.png'],
    [null, null, undefined],
  ])('%j %j', (account, info, url) => expect(accountAvatarOf(account, info)).toBe(url));
});
