/*
 * Drives the main window controller and the theme controller against a headless shell, with no
 * real page attached. A helper builds a controller from fake dependencies, and the tests then
 * close windows, emit page events by hand and read back the startup timeline, the recorded quit
 * reasons and the window's state. The shell is shared by the tests, while windows, early startup
 * state and timeline are module state that is reset before each one. Fake timers stand in wherever
 * a quit limit has to elapse.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ShellApp } from '../platform/shell/app/shellApp.js';
import { Shell } from '../platform/shell/app/shellRuntime.js';
import { resetWindowsForTests } from '../platform/shell/window/shellWindow.js';
import { getEarlyStartupState, resetEarlyStartupStateForTests } from '../platform/launch/earlyStartupState.js';
import { getStartupTimeline, resetStartupTimelineForTests } from '../platform/launch/startupTimeline.js';
import { MainWindowController, type MainWindowDeps } from './mainWindow.js';
import { createThemeController } from './themeController.js';
import { takeColdStartFileTransfer } from '../deviceFamily/fileTransfer/fileTransferSendSetup.js';
import { FileTransferPathQueue } from '../deviceFamily/fileTransfer/fileTransferQueue.js';

/**
 * One shell serves all the tests, so each new controller registers its handler on the same
 * `ipcMain`; this works because the constructor removes the previous handler first.
 */
const shell = new Shell(new ShellApp({ exit: () => undefined }), { print: () => undefined });

/**
 * Builds a controller with fresh refs, so no quit flag, timer or show decision leaks from one test
 * to the next. Quit requests are pushed to `quits` instead of ending anything, which is why a
 * window can still be inspected after a forced quit. The Windows shell preparation always rejects,
 * so the failure path runs beside the Python success.
 */
function controller(over: { env?: NodeJS.ProcessEnv; autoLaunched?: boolean; platform?: NodeJS.Platform; isPackaged?: boolean; argv?: string[]; answerRunning?: () => boolean } = {}) {
  const quits: string[] = [];
  // `env` is a separate object per controller, so the variable that the Python preparation hands
  // back lands there and not in the test process's own environment.
  const deps: MainWindowDeps = {
    shell,
    refs: {
      mainWindow: { current: undefined },
      isQuitting: { current: false },
      exitConfirmTimeout: { current: undefined },
      isOfflineModelInProgress: { current: false },
      isDataMigrationInProgress: { current: false },
      suppressInitialMainWindowForMacFileTransferService: { current: false },
      suppressInitialMainWindowForWindowsFileTransfer: { current: takeColdStartFileTransfer(over.argv ?? [], new FileTransferPathQueue({ info: () => undefined })) },
      hasInitialMainWindowShowDecisionRun: { current: false },
    },
    windowMetadata: { windowTitle: () => 'Tolvex' },
    lifecycle: { requestAppQuit: (r) => void quits.push(r), isAutoLaunched: () => over.autoLaunched ?? false, getPendingWindowsFileTransferPathsCount: () => 0, reportMainWindowVisibility: () => undefined, ...(over.answerRunning ? { isAnswerRunning: over.answerRunning } : {}) },
    runtimes: { preparePython: async () => ({ env: { TOLVEX_TEST_PY: '1' } }), prepareWindowsShell: async () => Promise.reject(new Error('no git bash')) },
    constants: { isDev: true, isPackaged: over.isPackaged ?? false, platform: over.platform ?? 'linux' },
    env: over.env ?? {},
  };
  return { c: new MainWindowController(deps), deps, quits };
}

// These three hold module-level state; without the reset, a window adopted or a milestone recorded
// in one test would show up in the next one's assertions.
beforeEach(() => {
  resetWindowsForTests();
  resetEarlyStartupStateForTests();
  resetStartupTimelineForTests();
});
// A test that awaits a real `setTimeout`, as the deferred-runtimes one does, would hang if fake
// timers were left on by an earlier test.
afterEach(() => vi.useRealTimers());

/**
 * Flattens each event to `name@role:status`, leaving out the role when there is none, e.g.
 * `window-shown@main:success` or `python-runtime-start:success`.
 */
const names = () => getStartupTimeline().events.map((e) => `${e.name}${e.role ? `@${e.role}` : ''}:${e.status}`);

describe('main window controller', () => {
  it('creates the window once and adopts the early window', () => {
    const { c } = controller();
    const early = shell.createWindow({ kind: 'main' });
    // The window must be in the early state before `ensureMainWindow` runs, since that is where an
    // existing window is picked up from.
    getEarlyStartupState().window = early;
    const win = c.ensureMainWindow();
    expect(win).toBe(early);
    expect(c.ensureMainWindow()).toBe(win);
    expect(getEarlyStartupState().runtimeAttached).toBe(true);
    expect(win.webContents.getURL()).toBe(shell.server.url('/app/index.html'));
  });

  it('starts the deferred runtimes once, on the first load of the application page only', async () => {
    const { c, deps } = controller();
    const win = c.ensureMainWindow();
    // No page is attached, so the test plays the page's load reports.
    const emit = (url: string) => (win as unknown as { contentEvents: { emit(e: string, u: string): void } }).contentEvents.emit('did-finish-load', url);
    // The path of a `data:` URL is `text/html,failure`, not the application page's, so neither the
    // show decision nor the runtimes may react and the timeline stays empty.
    emit('data:text/html,failure');
    expect(names()).toEqual([]);
    emit(c.appPageUrl());
    // The second report proves the runtimes start once: a repeat would double the entries in the
    // list below.
    emit(c.appPageUrl());
    // Both preparations settle in promise callbacks, and a zero timer fires after those have run.
    await new Promise((r) => setTimeout(r, 0));
    // The filter drops the `window-shown` milestone that the same load records. Both starts are
    // recorded synchronously before either end.
    expect(names().filter((n) => n.includes('runtime'))).toEqual(['python-runtime-start:success', 'shell-runtime-start:success', 'python-runtime-end:success', 'shell-runtime-end:failed']);
    expect(deps.env!.TOLVEX_TEST_PY).toBe('1');
  });

  // Columns are the name, the controller's overrides, whether the window ends up shown and whether
  // it has focus. The last two rows give the flag with and without a path: the flag alone is
  // enough to keep the window hidden.
  it.each([
    ['shows and focuses', {}, true, true],
    ['shows without focus when TOLVEX_NO_FOCUS_ON_SHOW is true', { env: { TOLVEX_NO_FOCUS_ON_SHOW: 'true' } }, true, false],
    ['stays hidden when auto-launched', { autoLaunched: true }, false, false],
    ['stays hidden on a start with the file-transfer flag', { argv: ['--tolvex-file-transfer', '/tmp/a.txt'] }, false, false],
    ['stays hidden on a start with the file-transfer flag and no path', { argv: ['--tolvex-file-transfer'] }, false, false],
  ])('initial show decision %s', (_n, over, shown, focused) => {
    const { c, deps } = controller(over);
    const win = c.ensureMainWindow();
    c.runInitialShowDecision('test');
    // A repeated call must change nothing; the timeline check below would otherwise find two
    // entries.
    c.runInitialShowDecision('again');
    expect(win.wasShown()).toBe(shown);
    expect(win.isFocused()).toBe(focused);
    expect(deps.refs.hasInitialMainWindowShowDecisionRun.current).toBe(true);
    expect(names().filter((n) => n.includes('window-shown') || n.includes('loading-visible'))).toEqual(shown ? ['window-shown@main:success'] : ['loading-visible@main:not_applicable']);
  });

  it('asks the window to confirm during an offline model download and forces the quit after 10 s, one timer only', () => {
    vi.useFakeTimers();
    const { c, deps, quits } = controller();
    const win = c.ensureMainWindow();
    deps.refs.isOfflineModelInProgress.current = true;
    win.close();
    vi.advanceTimersByTime(9000);
    // The second close comes 9 s into the first limit and restarts it. Had the first timer
    // survived, it would fire at 10 s; at 18 s nothing has happened yet, and the quit comes at 19
    // s, 10 s after the last close.
    win.close();
    vi.advanceTimersByTime(9000);
    expect(win.isDestroyed()).toBe(false);
    expect(quits).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(quits).toEqual(['exit-confirm timeout']);
    expect(deps.refs.isQuitting.current).toBe(true);
  });

  // The first row is an unpackaged Linux build, where a close would end the window, so the
  // question is sent. On macOS the close hides the window, the answer keeps running and nothing is
  // sent.
  it.each([
    ['a window that closes the program', 'linux' as const, false, ['agent:show-exit-confirm'], false],
    ['a window that only hides', 'darwin' as const, false, [], false],
  ])('while an answer runs, %s asks first or just hides', (_n, platform, isPackaged, asked, destroyed) => {
    vi.useFakeTimers();
    let runs = true;
    const { c, quits } = controller({ platform, isPackaged, answerRunning: () => runs });
    const win = c.ensureMainWindow();
    const sent: string[] = [];
    // Replacing `send` after the window exists records the channel names in order without needing
    // a page to receive them.
    win.webContents.send = (channel: string) => void sent.push(channel);
    win.close();
    expect(sent).toEqual(asked);
    expect(win.isDestroyed()).toBe(destroyed);
    expect(quits).toEqual([]);
    // With nothing running any more, the next close goes through.
    runs = false;
    vi.advanceTimersByTime(0);
    if (asked.length > 0) {
      win.close();
      expect(win.isDestroyed()).toBe(true);
    }
  });

  describe('the close question of a running answer', () => {
    type Step = 'close' | 'wait 60 s' | 'wait 9 s' | 'wait 1 s' | 'page goes' | 'page comes back' | 'user stays';
    /** A window whose page is connected or not as the steps say; what it was asked and whether the program quit. */
    function play(connectedAtFirst: boolean, steps: Step[]) {
      vi.useFakeTimers();
      const { c, quits } = controller({ answerRunning: () => true });
      const win = c.ensureMainWindow();
      let connected = connectedAtFirst;
      // The controller reads this each time it considers starting the limit, so flipping
      // `connected` is enough to simulate a lost page.
      win.webContents.isPageConnected = () => connected;
      const asked: string[] = [];
      win.webContents.send = (channel: string) => void asked.push(channel);
      const page = (win as unknown as { contentEvents: { emit(e: string): void } }).contentEvents;
      for (const step of steps) {
        if (step === 'close') win.close();
        else if (step === 'wait 60 s') vi.advanceTimersByTime(60_000);
        else if (step === 'wait 9 s') vi.advanceTimersByTime(9_000);
        else if (step === 'wait 1 s') vi.advanceTimersByTime(1_000);
        else if (step === 'page goes') {
          // Set before the event is emitted, because the disconnect listener checks the connection
          // itself and would start no timer if the page still looked connected.
          connected = false;
          page.emit('page-disconnected');
        } else if (step === 'page comes back') {
          connected = true;
          page.emit('page-connected');
        } else shell.ipcMain.emit('agent:exit-confirm', { sender: win }, [{ exit: false }]);
      }
      return { asked: asked.length, quits, destroyed: win.isDestroyed() };
    }

    // Columns are the name, whether the page is connected at first, the steps, the number of
    // questions sent and the quit reasons. In the third row the page returns 9 s into the 10 s
    // limit: the timer is dropped and the question sent again, giving two questions and no quit
    // despite 60 s more. In the fourth the limit runs from the close itself, and 9 s plus 1 s
    // reaches it.
    it.each([
      ['waits for the user while the page is there', true, ['close', 'wait 60 s', 'wait 60 s'], 1, []],
      ['ends in the quit once the page has been gone for the limit', true, ['close', 'wait 60 s', 'page goes', 'wait 9 s', 'wait 1 s'], 1, ['exit-confirm timeout']],
      ['asks a page that comes back again and waits for it', true, ['close', 'page goes', 'wait 9 s', 'page comes back', 'wait 60 s'], 2, []],
      ['ends in the quit after the limit when no page could be asked', false, ['close', 'wait 9 s', 'wait 1 s'], 1, ['exit-confirm timeout']],
      ['is over once the user stays: a page going later quits nothing', true, ['close', 'user stays', 'page goes', 'wait 60 s'], 1, []],
      ['asks once more on a second close, with one question open', true, ['close', 'close', 'page goes', 'wait 9 s', 'wait 1 s'], 2, ['exit-confirm timeout']],
    ] as Array<[string, boolean, Step[], number, string[]]>)('%s', (_n, connected, steps, asked, quits) => {
      const seen = play(connected, steps);
      expect(seen.asked).toBe(asked);
      expect(seen.quits).toEqual(quits);
      // Holds even after a forced quit, because the fake `requestAppQuit` closes nothing.
      expect(seen.destroyed).toBe(false);
    });
  });

  it.each([
    ['closes in a development build on Linux', 'linux' as const, false, true],
    ['hides on close when packaged', 'linux' as const, true, false],
    ['hides on close on macOS', 'darwin' as const, false, false],
  ])('%s', (_n, platform, isPackaged, destroyed) => {
    const { c } = controller({ platform, isPackaged });
    const win = c.ensureMainWindow();
    win.show();
    win.close();
    expect(win.isDestroyed()).toBe(destroyed);
    // Hiding must also undo the earlier `show()`, so the window no longer counts as shown.
    if (!destroyed) expect(win.wasShown()).toBe(false);
  });

  it('keeps the loading view when the paint barrier cannot reach a page', async () => {
    const { c } = controller();
    const win = c.ensureMainWindow();
    const state = getEarlyStartupState();
    const { ShellView } = await import('../platform/shell/window/shellWindow.js');
    // The barrier returns at once when there is no loading view, so one is put in place by hand to
    // make it run through.
    state.loadingView = new ShellView();
    win.contentView.addChildView(state.loadingView);
    await c.runPaintBarrier();
    expect(state.loadingView).toBeDefined();
  });
});

describe('theme controller', () => {
  // Columns are forced light, the stored config, the system's dark preference, the resolved theme
  // and the native source. Forced light beats a stored dark theme. A missing or unknown theme
  // follows the system: `weird` with a light system resolves to `light` while the source stays
  // `system`.
  it.each([
    [true, { theme: 'dark' }, false, 'light', 'light'],
    [false, { theme: 'dark' }, false, 'dark', 'dark'],
    [false, { theme: 'light' }, true, 'light', 'light'],
    [false, {}, true, 'dark', 'system'],
    [false, { theme: 'weird' }, false, 'light', 'system'],
  ])('forced light %s, config %j, system dark %s', (forced, config, systemDark, resolved, source) => {
    const t = createThemeController({ getStore: () => ({ get: () => config }) as never, getMainWindow: () => undefined, isForcedLight: () => forced, systemPrefersDark: () => systemDark });
    expect(t.getInitialTheme()).toBe(resolved);
    expect(t.syncNativeThemeSource(config)).toBe(source);
  });
});
