/*
 * Drives the quit controller from every side it listens to: shell quit events, process signals,
 * and direct requests for a quit or a relaunch. All its surroundings are fakes that record what
 * reaches them, so a test starts a quit, waits for the controller's finished promise or moves a
 * fake clock, and then reads the records. Two separate lists tell how the process ended:
 * app.exited for the shell's own way out and exits for the direct process exit. The last group
 * covers the queue of engine writes, which is independent of quitting.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { recordingLog } from '../../test/testLog.js';
import { createQuitController, EXIT_CONFIRM_TIMEOUT_MS, FORCE_EXIT_WATCHDOG_MS, QUIT_EVENTS, QUIT_SIGNALS, type QuitControllerDeps, type QuitWindow } from './quitController.js';
import { createQuitRefs } from '../platform/launch/quitState.js';
import { MeetingSessionState } from '../webApps/meeting/meetingSessionState.js';
import { meetingQuitModule } from '../webApps/meeting/meetingWindowRequests.js';

/**
 * Window calls and messages are recorded in two lists, so that a test can check the order of calls
 * without the messages mixed in.
 */
function fakeWindow(opts: { visible?: boolean; minimized?: boolean } = {}) {
  const sent: Array<[string, unknown]> = [];
  const calls: string[] = [];
  const win: QuitWindow & { sent: typeof sent; calls: string[] } = {
    sent,
    calls,
    // Derived from the recorded calls, so the window counts as destroyed from the moment destroy
    // was called, as a real one would.
    isDestroyed: () => calls.includes('destroy'),
    isVisible: () => opts.visible ?? false,
    isMinimized: () => opts.minimized ?? false,
    restore: () => void calls.push('restore'),
    show: () => void calls.push('show'),
    focus: () => void calls.push('focus'),
    hide: () => void calls.push('hide'),
    destroy: () => void calls.push('destroy'),
    webContents: { send: (c, p) => void sent.push([c, p]), isDestroyed: () => false },
  };
  return win;
}

/**
 * Overrides are spread last and replace single dependencies. The returned main window is the
 * default fake even when a test overrides getMainWindow, so in such a test its records say nothing
 * about the controller.
 */
function setup(over: Partial<QuitControllerDeps> = {}) {
  const app = Object.assign(new EventEmitter(), {
    quit: vi.fn(() => {
      let prevented = false;
      // Imitates the shell: listeners run synchronously inside emit, so the flag is final on the
      // next line. The quit goes through only when no listener prevented it.
      app.emit('before-quit', { preventDefault: () => (prevented = true) });
      if (!prevented) app.exited.push('quit');
    }),
    exit: vi.fn((code: number) => void app.exited.push(`shell-exit ${code}`)),
    relaunch: vi.fn(),
    exited: [] as string[],
  });
  // A private emitter takes the place of the process, so emitting SIGTERM here cannot reach the
  // test runner.
  const signals = new EventEmitter();
  const log = recordingLog();
  const refs = createQuitRefs();
  const removed: string[] = [];
  const main = fakeWindow();
  // Kept apart from app.exited, because a test must tell an exit through the shell from one
  // through exitProcess.
  const exits: number[] = [];
  const deps: QuitControllerDeps = {
    app,
    refs,
    log,
    getFlavor: () => 'generic',
    getStore: () => ({ delete: (k) => void removed.push(k) }),
    getMainWindow: () => main,
    getSuperNerivoWindow: () => undefined,
    getAllWindows: () => [main],
    getInterconnectHelper: () => undefined,
    getInterconnectManager: () => undefined,
    getMeetingModule: () => undefined,
    destroyTray: () => undefined,
    getAdaptiveNotificationRuntime: () => undefined,
    setAdaptiveNotificationRuntime: () => undefined,
    disposeAdaptiveNotificationIpc: () => undefined,
    getWindowControlHandlersRegistration: () => undefined,
    setWindowControlHandlersRegistration: () => undefined,
    abortMemoryProjectionRebuildForRelaunch: () => undefined,
    disposeSharedDesktopNavigationShortcuts: vi.fn(),
    stopServices: async () => undefined,
    closeLoggers: async () => undefined,
    exitProcess: (code) => void exits.push(code),
    signals: signals as unknown as QuitControllerDeps['signals'],
    ...over,
  };
  const controller = createQuitController(deps);
  // Reads the log at each call, so lines written after setup are included.
  const messages = () => log.lines.map((l) => l.message);
  return { app, signals, log, refs, removed, main, exits, controller, messages, deps };
}

describe('quit controller', () => {
  it('a plain quit runs the clean-up once, removes the persisted keys and ends with code 0', async () => {
    const t = setup();
    // The fake shell emits before-quit, the controller prevents it and starts the clean-up. That
    // is why the process ends through exits, and not through the quit of the shell.
    t.app.quit();
    await t.controller.finished;
    expect(t.removed).toEqual(['persisted_route:main', 'persisted_route:superNerivo', 'offlineModel:sleepPauseTriggered']);
    expect(t.main.sent).toContainEqual([QUIT_EVENTS.clearSleepState, undefined]);
    expect(t.main.calls).toEqual(['hide', 'destroy']);
    expect(t.exits).toEqual([0]);
    expect(t.messages()).toEqual(
      expect.arrayContaining(['[Main] First quit attempt, preventing and running cleanup', '[Main] before-quit, running cleanup before exit...', '[Main] Cleanup complete after before-quit', '[Main] Closing logger systems...']),
    );
    // The listeners outlive the clean-up. A late signal must be logged as ignored and must not add
    // a second exit code.
    t.signals.emit('SIGTERM');
    expect(t.messages()).toContain('[Main] Quit cleanup request ignored:');
    expect(t.exits).toEqual([0]);
  });

  it.each(QUIT_SIGNALS.map((s) => [s]))('%s runs the quit, and the same signal again during it is heard and ignored', async (signal) => {
    let release!: () => void;
    // Holding stopServices open keeps the clean-up running for as long as the test needs, so the
    // repeated signal surely lands in the middle of it.
    const t = setup({ stopServices: () => new Promise<void>((r) => (release = r)) });
    t.signals.emit(signal);
    // Still heard: a signal nobody listens to would end the process half-way through the clean-up.
    expect(t.signals.listenerCount(signal)).toBe(1);
    t.signals.emit(signal);
    expect(t.messages().filter((m) => m === '[Main] Quit cleanup request ignored:')).toHaveLength(1);
    // The release function exists only once the clean-up has reached stopServices, which may take
    // some asynchronous steps. Calling it earlier would fail, as it is still undefined.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    release();
    await t.controller.finished;
    expect(t.messages()).toContain(`[Main] Cleanup complete after ${signal}`);
    expect(t.exits).toEqual([0]);
  });

  it('SIGTERM during a running clean-up is ignored with the log line', async () => {
    let release!: () => void;
    const t = setup({ stopServices: () => new Promise<void>((r) => (release = r)) });
    t.signals.emit('SIGINT');
    // A different signal is treated like a repeated one: the first reason stays in charge, and the
    // final log line still names SIGINT.
    t.signals.emit('SIGTERM');
    expect(t.messages().filter((m) => m === '[Main] Quit cleanup request ignored:')).toHaveLength(1);
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    release();
    await t.controller.finished;
    expect(t.messages()).toContain('[Main] Cleanup complete after SIGINT');
  });

  it.each([
    ['offline model', 'isOfflineModelInProgress', QUIT_EVENTS.offlineModelConfirm, '[Main] offline-model:exit-confirm IPC timeout, force quitting'],
    ['data migration', 'isDataMigrationInProgress', QUIT_EVENTS.dataMigrationConfirm, '[Main] data-migration:exit-confirm IPC timeout, force quitting'],
  ] as const)('a quit during a %s asks the main window and force-quits after 10 000 ms without an answer', async (_name, flag, channel, warning) => {
    // The fake clock must be in place before the quit is requested, otherwise the confirmation
    // timeout would run on the real one.
    vi.useFakeTimers();
    try {
      const t = setup();
      t.refs[flag].current = true;
      t.controller.requestAppQuit('tray');
      t.controller.requestAppQuit('tray again');
      // Each request asks the window again, but there is a single timeout. A second timer could
      // force the quit twice, or outlive an answer that cancelled the first.
      expect(t.main.sent.filter(([c]) => c === channel)).toHaveLength(2);
      expect(vi.getTimerCount()).toBe(1);
      vi.advanceTimersByTime(EXIT_CONFIRM_TIMEOUT_MS - 1);
      expect(t.exits).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(t.messages()).toContain(warning);
      // Lets the forced quit run to its end on the fake clock. It comes back as a before-quit
      // event while already forced, so the clean-up has to run without asking once more.
      await vi.runAllTimersAsync();
      expect(t.messages()).toContain('[Main] before-quit received after force-quit started; running shared cleanup directly');
      expect(t.exits).toEqual([0]);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['a visible assistant window', { visible: true }, 'superNerivo'],
    ['a hidden, minimised assistant window', { visible: false, minimized: true }, 'superNerivo'],
    ['no assistant window', undefined, 'main'],
  ] as const)('a running recording with %s asks that window', (_n, assistantOpts, target) => {
    // A hidden or minimised assistant window is still preferred to the main window; only its
    // absence moves the question to the main window.
    const assistant = assistantOpts ? fakeWindow(assistantOpts) : undefined;
    const t = setup({ getSuperNerivoWindow: () => assistant, getMeetingModule: () => ({ getRunningRecordingKind: () => 'meeting', runRecordingExitSettle: async () => undefined }) });
    t.controller.requestAppQuit('menu');
    const asked = target === 'main' ? t.main : assistant!;
    expect(asked.sent).toEqual([[QUIT_EVENTS.recordingConfirm, { kind: 'meeting' }]]);
    // For the minimised window the expected calls are restore, show, focus; for the others just
    // show, focus. The test for the key is needed because the rows have different shapes.
    expect(asked.calls).toEqual([...(assistantOpts && 'minimized' in assistantOpts && assistantOpts.minimized ? ['restore'] : []), 'show', 'focus']);
    expect(t.log.lines.find((l) => l.message.includes('recording in progress'))?.details).toEqual({ kind: 'meeting', target });
    expect(t.exits).toEqual([]);
  });

  // With no window there is nobody to ask, so the recording is settled in place of a confirmation
  // and the quit follows by itself.
  it('a running recording without any window settles, then quits without a confirmation', async () => {
    let settle!: () => void;
    const runRecordingExitSettle = vi.fn(() => new Promise<void>((r) => (settle = r)));
    const t = setup({ getMainWindow: () => undefined, getAllWindows: () => [], getMeetingModule: () => ({ getRunningRecordingKind: () => 'voice', runRecordingExitSettle }) });
    t.controller.requestAppQuit('tray');
    // The settle is still pending here, so the second request must join it. Starting another would
    // settle the same recording twice.
    t.controller.requestAppQuit('tray');
    expect(t.messages()).toContain('[Main] tray, recording no-window settle already in flight');
    expect(runRecordingExitSettle).toHaveBeenCalledWith('recording-exit-no-window');
    settle();
    await t.controller.finished;
    expect(t.messages()).toContain('[Main] tray:recording-exit-no-window-settled, running cleanup before exit...');
    // The permission to skip the confirmation must not outlast this quit, or a later one could
    // pass over a running recording.
    expect(t.refs.skipRecordingExitConfirm.current).toBe(false);
  });

  it('the meeting session: a recording asks the main window, and with no window the settle runs once before the exit', async () => {
    const quietLog = { info: () => undefined, warn: () => undefined };
    const recording = () => {
      // Sleeping resolves at once, so the polling inside the real session state costs the test no
      // time.
      const state = new MeetingSessionState({ stateChannel: 's', logger: quietLog, settlePollMs: 1, sleep: () => Promise.resolve() });
      state.upsert(state.newEntity({ meetingId: 'm1', kind: 'meeting', mainState: 'recording' }));
      return state;
    };
    const asking = setup({ getMeetingModule: () => meetingQuitModule(recording()) });
    asking.controller.requestAppQuit('menu');
    expect(asking.main.sent).toEqual([[QUIT_EVENTS.recordingConfirm, { kind: 'meeting' }]]);
    expect(asking.exits).toEqual([]);

    const state = recording();
    // The spy only counts and passes the call through, so the real settle runs.
    const settle = vi.spyOn(state, 'runRecordingExitSettle');
    // The settle waits on the clock; a zero wait ends it at once as timed out.
    const module = { ...meetingQuitModule(state), runRecordingExitSettle: async (reason: string) => void (await state.runRecordingExitSettle(reason, 0)) };
    const t = setup({ getMainWindow: () => undefined, getAllWindows: () => [], getMeetingModule: () => module });
    t.controller.requestAppQuit('tray');
    await t.controller.finished;
    expect(settle).toHaveBeenCalledTimes(1);
    expect(settle).toHaveBeenCalledWith('recording-exit-no-window', 0);
    // The settle has cleared its own in-progress mark, even though it ended by running out of
    // time.
    expect(state.getExitSettle()).toBe(false);
    expect(t.messages()).toContain('[Main] tray:recording-exit-no-window-settled, running cleanup before exit...');
  });

  it('a relaunch runs the clean-up and exits through the shell after registering the relaunch', async () => {
    // The throw shows that aborting the rebuild is optional: it is logged, and the relaunch still
    // goes ahead.
    const abort = vi.fn(() => {
      throw new Error('no rebuild');
    });
    const t = setup({ abortMemoryProjectionRebuildForRelaunch: abort });
    t.controller.requestAppRelaunch('second-instance during quit');
    await t.controller.finished;
    expect(t.messages()).toContain('[Main] Failed to abort Memory projection rebuild during relaunch:');
    expect(t.app.relaunch).toHaveBeenCalledTimes(1);
    // A relaunch that was registered with the shell is expected to leave through the shell's exit,
    // so the direct process exit stays unused.
    expect(t.app.exited).toEqual(['shell-exit 0']);
    expect(t.exits).toEqual([]);
  });

  it('a shell quit event after the clean-up finished lets the quit go on and disposes the shortcuts', async () => {
    const t = setup();
    t.signals.emit('SIGTERM');
    await t.controller.finished;
    // This time before-quit is not prevented, as the work is done. Preventing it again would leave
    // the shell unable to close.
    t.app.quit();
    expect(t.app.exited).toContain('quit');
    expect(t.deps.disposeSharedDesktopNavigationShortcuts).toHaveBeenCalled();
  });

  it('prefers the helper: re-arms its watchdog for 30 000 ms and lets it end the process', async () => {
    const calls: string[] = [];
    const helper = {
      armForceExitWatchdog: (ms: number, code: number) => void calls.push(`arm ${ms} ${code}`),
      disarmForceExitWatchdog: () => void calls.push('disarm'),
      // The comma expression records the call and returns true, which tells the controller that
      // the helper took over the exit; hence no exit code is recorded below.
      forceExit: (code: number) => (calls.push(`forceExit ${code}`), true),
    };
    const t = setup({ getInterconnectHelper: () => helper, getInterconnectManager: () => ({ disconnectSharedDesktop: async () => calls.push('disconnect') }) });
    t.signals.emit('SIGTERM');
    await t.controller.finished;
    // The watchdog is disarmed before each new arming, so no two limits overlap. The 30 000 ms
    // limit gives way to 5000 ms just for the disconnect, and is then set again before the forced
    // exit.
    expect(calls).toEqual([`disarm`, `arm ${FORCE_EXIT_WATCHDOG_MS} 0`, 'disarm', 'arm 5000 0', 'disconnect', 'disarm', `arm ${FORCE_EXIT_WATCHDOG_MS} 0`, 'forceExit 0']);
    expect(t.exits).toEqual([]);
  });

  it('keeps the shared desktop on the notebook flavour', async () => {
    const disconnect = vi.fn(async () => undefined);
    // The manager is present, so only the flavour can explain why it is not called. With the
    // generic flavour of the test above, it is.
    const t = setup({ getFlavor: () => 'vantor-notebook', getInterconnectManager: () => ({ disconnectSharedDesktop: disconnect }) });
    t.signals.emit('SIGTERM');
    await t.controller.finished;
    expect(disconnect).not.toHaveBeenCalled();
    expect(t.messages()).toContain('[Main] Preserving shared desktop managed by Vantor PC infrastructure on quit');
  });

  it('without a helper, a hanging clean-up still ends the process with code 0 after 30 000 ms', async () => {
    vi.useFakeTimers();
    try {
      const t = setup({ stopServices: () => new Promise<void>(() => undefined) });
      t.signals.emit('SIGTERM');
      // Stops one millisecond short of the limit: no exit may happen before it, and the next
      // millisecond must bring it, although stopServices never settles.
      await vi.advanceTimersByTimeAsync(FORCE_EXIT_WATCHDOG_MS - 1);
      expect(t.exits).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.exits).toEqual([0]);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['the services', { stopServices: () => new Promise<void>(() => undefined) }],
    ['closing the loggers', { closeLoggers: () => new Promise<void>(() => undefined) }],
  ] as const)('a relaunch asked for during the quit survives a clean-up that hangs in %s', async (_name, over) => {
    vi.useFakeTimers();
    try {
      // Each row blocks another stage, since a hang in closing the loggers comes when the services
      // have already stopped.
      const t = setup(over);
      t.signals.emit('SIGTERM');
      t.controller.requestAppRelaunch('second-instance during quit');
      // Asked twice, registered once: a second registration could start two new instances.
      t.controller.requestAppRelaunch('second-instance during quit');
      await vi.advanceTimersByTimeAsync(FORCE_EXIT_WATCHDOG_MS - 1);
      expect(t.app.relaunch).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(t.app.relaunch).toHaveBeenCalledTimes(1);
      // After a hang the exit is direct and not through the shell, so the relaunch has to be
      // registered just before it.
      expect(t.exits).toEqual([0]);
      expect(t.messages()).toContain('[Main] Quit cleanup did not finish in time; exiting');
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['the clean-up finishes', {}, { exits: [], shell: ['shell-exit 0'] }],
    ['the clean-up hangs', { stopServices: () => new Promise<void>(() => undefined) }, { exits: [0], shell: [] }],
  ] as const)('a relaunch that cannot be registered still lets the process end when %s', async (_name, over, ends) => {
    vi.useFakeTimers();
    try {
      const relaunch = vi.fn(() => {
        throw new Error('spawn EACCES');
      });
      const t = setup(over);
      // Replaced after setup, which works because t.app is the very object the controller was
      // given.
      t.app.relaunch = relaunch;
      t.signals.emit('SIGTERM');
      t.controller.requestAppRelaunch('second-instance during quit');
      // The full limit is needed by the hanging row. In the other row the clean-up ends by itself,
      // and the extra time proves that no second exit follows.
      await vi.advanceTimersByTimeAsync(FORCE_EXIT_WATCHDOG_MS);
      // A failed registration is not tried again; it is logged and the process still ends.
      expect(relaunch).toHaveBeenCalledTimes(1);
      expect(t.exits).toEqual(ends.exits);
      expect(t.app.exited).toEqual(ends.shell);
      expect(t.messages()).toContain('[Main] Relaunch could not be registered:');
    } finally {
      vi.useRealTimers();
    }
  });

  it('a store that is not ready and a failing teardown step do not stop the clean-up', async () => {
    const t = setup({
      getStore: () => {
        // Quitting can begin before the store is open. The persisted keys then stay where they
        // are, and the remaining steps go on.
        throw new Error('The key-value store is not open yet');
      },
      destroyTray: () => {
        throw new Error('tray gone');
      },
    });
    t.signals.emit('SIGTERM');
    await t.controller.finished;
    expect(t.messages()).toEqual(expect.arrayContaining(['[Main] Store not ready during quit cleanup; skipping persisted startup cleanup:', '[Main] Failed to destroy tray during quit-start:']));
    expect(t.exits).toEqual([0]);
  });
});

describe('engine writes', () => {
  it('run one after another; a failure reaches its caller and does not drop the writes behind it', async () => {
    const t = setup();
    const order: string[] = [];
    let failFirst!: (e: Error) => void;
    // The reject function is handed out when the write starts, so the first write stays open and
    // blocks the queue until the test fails it.
    const first = t.controller.trackEngineWrite(() => new Promise<void>((_r, reject) => (failFirst = reject)));
    const second = t.controller.trackEngineWrite(async () => void order.push('second'));
    const third = t.controller.trackEngineWrite(async () => (order.push('third'), 3));
    // Waiting writes count as well as the running one.
    expect(t.controller.getPendingWriteCount()).toBe(3);
    // One microtask turn gives the later writes a chance to overtake; the empty order shows that
    // they did not.
    await Promise.resolve();
    expect(order).toEqual([]);
    failFirst(new Error('disk full'));
    // The caller of the failed write gets its error, while the queue swallows it for the writes
    // behind, so the third still resolves with 3.
    await expect(first).rejects.toThrow('disk full');
    await expect(third).resolves.toBe(3);
    await second;
    // Waits for the end of the queue, so that the count is read after the last write has been
    // taken off it.
    await t.controller.getEngineWritePromise();
    expect(order).toEqual(['second', 'third']);
    expect(t.controller.getPendingWriteCount()).toBe(0);
  });
});
