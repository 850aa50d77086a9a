/*
 * Pins how often a window's browser that ends unasked is opened again, how its end is worded for
 * the log, and what the window does each time. The budget is tried alone on a clock the test sets;
 * the window cases run a real ShellWindow on a hand-made runtime whose displays end on command.
 * The browser-end policy is module state, so each window case sets its own before the window
 * exists, and it is replaced again afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DisplayHandle } from '../browser/api.js';
import { describeBrowserEnd } from '../browser/api.js';
import { BrowserRestarts, setBrowserEndPolicy, type BrowserEnd } from './browserRestarts.js';
import { resetWindowsForTests, ShellWindow, type ShellRuntime } from './shellWindow.js';

describe('the restarts of a window browser that keeps ending', () => {
  // The second case traced: the try at 30,000 is refused and not recorded, so at 60,000 the start
  // at 0 has aged the full span and drops out, freeing one place. At 60,001 the kept times are
  // 10,000, 20,000 and 60,000, the oldest only 50,001 old, so the try is refused.
  it.each<[string, number[], boolean[]]>([
    ['three in a minute, then none', [0, 1_000, 2_000, 3_000], [true, true, true, false]],
    ['a refused one does not count: one comes free once the first is a minute old', [0, 10_000, 20_000, 30_000, 60_000, 60_001], [true, true, true, false, true, false]],
    ['far apart, each is taken', [0, 61_000, 122_000, 183_000, 244_000], [true, true, true, true, true]],
  ])('%s', (_name, times, taken) => {
    let now = 0;
    const restarts = new BrowserRestarts({ times: 3, spanMs: 60_000 }, () => now);
    // The comma expression moves the clock before take reads it, and the one BrowserRestarts
    // carries its kept times from step to step.
    expect(times.map((t) => ((now = t), restarts.take()))).toEqual(taken);
  });
});

describe('how a window browser ended, for the log', () => {
  it.each<[number | null, NodeJS.Signals | null, string]>([
    [null, 'SIGKILL', 'it was ended by SIGKILL'],
    [null, 'SIGTRAP', 'it was ended by SIGTRAP'],
    [1, null, 'it exited with code 1'],
    [0, null, 'it exited with the window still open'],
  ])('code %s, signal %s', (code, signal, said) => {
    expect(describeBrowserEnd(code, signal)).toBe(said);
  });
});

describe('a window whose browser ends without its close', () => {
  /** A window on a runtime whose every display is a stand-in the test ends at will. */
  function windowOnStandIns(opts: { quitting?: boolean } = {}) {
    const displays: Array<{ end(why: string): void; closeInBrowser(): void }> = [];
    const printed: string[] = [];
    const reports: BrowserEnd[] = [];
    setBrowserEndPolicy({ quitting: () => opts.quitting === true, report: (end) => void reports.push(end) });
    let codes = 0;
    const runtime = {
      channel: { forgetWindow: () => undefined, issueCode: () => `c${++codes}`, reloads: { issue: () => 'secret' }, prepareSockets: () => undefined },
      ipcMain: { invoke: async () => undefined, emit: () => undefined },
      origin: 'http://127.0.0.1:1',
      hostPagePath: '/__shell/window.html',
      windowAddress: (id: number) => `http://127.0.0.1:2/frame?id=${id}&code=c${++codes}`,
      openDisplay: (): DisplayHandle => {
        const ended: Array<(why: string) => void> = [];
        const closed: Array<() => void> = [];
        // The two endings reach separate listeners: end runs those given to onEndedUnasked,
        // closeInBrowser those given to onClosedInBrowser, so a test picks which of them the
        // window hears.
        displays.push({ end: (why) => ended.forEach((l) => l(why)), closeInBrowser: () => closed.forEach((l) => l()) });
        return { process: {} as DisplayHandle['process'], shown: Promise.resolve(true), ended: Promise.resolve(), reopen: () => false, onClosedInBrowser: (l) => void closed.push(l), onEndedUnasked: (l) => void ended.push(l), marksFromBrowser: false, onGestureMark: () => undefined, onCloseKey: () => undefined, editCommand: () => Promise.resolve(), spendActivation: () => Promise.resolve(), close: () => undefined };
      },
      printAddress: (_id: number, url: string) => void printed.push(url),
    } as unknown as ShellRuntime;
    const win = new ShellWindow(runtime, { kind: 'main' });
    return { win, displays, printed, reports };
  }

  afterEach(() => {
    resetWindowsForTests();
    setBrowserEndPolicy({ quitting: () => false, report: () => undefined });
  });

  it('opens again three times, then prints its address instead, and tells each time how it ended', () => {
    const { win, displays, printed, reports } = windowOnStandIns();
    win.show();
    // The last display is looked up anew for each reason, because a reopened window has pushed a
    // new one. One first browser and three restarts make four displays; the fourth end adds none.
    for (const why of ['it was ended by SIGKILL', 'it was ended by SIGTRAP', 'it exited with code 1', 'it was ended by SIGSEGV']) displays.at(-1)!.end(why);
    expect(displays).toHaveLength(4);
    expect(reports.map((r) => [r.why, r.reopened])).toEqual([['it was ended by SIGKILL', true], ['it was ended by SIGTRAP', true], ['it exited with code 1', true], ['it was ended by SIGSEGV', false]]);
    expect(printed).toHaveLength(1);
    expect(win.printedAddress()).toBe(printed[0]);
    expect(win.isDestroyed()).toBe(false);
    // The user asks for the window again (a second start): a new browser opens it.
    win.reopenDisplay();
    expect(displays).toHaveLength(5);
  });

  it.each<[string, { quitting?: boolean }, (win: ShellWindow) => void, number]>([
    ['while the program quits, nothing opens again', { quitting: true }, (w) => w.show(), 1],
    ['a hidden window opens again only when shown', {}, (w) => (w.show(), w.hide()), 1],
  ])('%s', (_name, opts, prepare, displaysAfterEnd) => {
    const { win, displays, printed, reports } = windowOnStandIns(opts);
    prepare(win);
    displays[0]!.end('it was ended by SIGKILL');
    expect([displays.length, printed.length, reports.length, win.isDestroyed()]).toEqual([displaysAfterEnd, 0, 0, false]);
    // Only the hidden window is shown again: it opened nothing when its browser ended, so this
    // show brings the second display.
    if (!opts.quitting) {
      win.show();
      expect(displays).toHaveLength(2);
    }
  });

  it("the user's close in the browser closes the window, as before, and opens nothing", () => {
    const { win, displays, reports } = windowOnStandIns();
    win.show();
    displays[0]!.closeInBrowser();
    expect([win.isDestroyed(), displays.length, reports.length]).toEqual([true, 1, 0]);
  });
});
