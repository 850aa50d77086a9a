/*
 * Runs the second-instance handler on hand-written command lines and checks which dependency each
 * one reaches. A fake window records what is done to it, mocks stand in for the routing calls, and
 * a recording log keeps the messages. The handler returns nothing, so the tests judge it by these
 * records alone. Branches that ask about the session lock finish after the handler has returned,
 * which is why those tests wait before they assert.
 */
import { describe, expect, it, vi } from 'vitest';
import { recordingLog } from '../../test/testLog.js';
import { createSecondInstanceHandler, SUPER_NERIVO_ROUTE_EVENT, type SecondInstanceDeps, type SecondInstanceWindow } from './secondInstanceHandler.js';

/**
 * The arrays are both captured by the methods and exposed on the window, so a test reads its
 * history from the same object the handler was given. Sent messages are kept as [channel, payload]
 * pairs.
 */
function win() {
  const calls: string[] = [];
  const sent: unknown[] = [];
  const w: SecondInstanceWindow & { calls: string[]; sent: unknown[] } = {
    calls,
    sent,
    isDestroyed: () => false,
    show: () => void calls.push('show'),
    focus: () => void calls.push('focus'),
    minimize: () => void calls.push('minimize'),
    webContents: { send: (c, p) => void sent.push([c, p]) },
  };
  return w;
}

/**
 * The defaults describe a running, unlocked, generic instance without an assistant window, so a
 * window request ends at main. Overrides are spread last and win. No showMainWindow is given,
 * which leaves the handler its plain show and focus.
 */
function setup(over: Partial<SecondInstanceDeps> = {}) {
  const main = win();
  const log = recordingLog();
  const deps = {
    isQuitting: () => false,
    requestAppRelaunch: vi.fn(),
    enqueueWindowsFileTransferPaths: vi.fn(),
    normalizedDeepLinkSchemes: ['tolvex:'],
    routeProtocolUrl: vi.fn(),
    requestSuperNerivoLaunch: vi.fn(),
    getSuperNerivoWindow: () => undefined,
    getMainWindow: () => main,
    getFlavor: () => 'generic' as const,
    bringToFront: vi.fn(),
    isSessionLocked: async () => false,
    routeWorkspaceNavigation: vi.fn(),
    runColdBootAction: vi.fn(),
    writeNavigationLog: vi.fn(),
    log,
    ...over,
  } satisfies SecondInstanceDeps;
  return { deps, main, log, handle: createSecondInstanceHandler(deps) };
}

describe('second-instance handler', () => {
  it('relaunches when a quit has begun, and does nothing else', () => {
    const t = setup({ isQuitting: () => true });
    // The transfer flag is there to prove the order: the quit check has to win over an argument
    // that would otherwise queue '/x'.
    t.handle(undefined, ['--tolvex-file-transfer', '/x'], '/cwd');
    expect(t.deps.requestAppRelaunch).toHaveBeenCalledWith('second-instance during quit');
    expect(t.deps.enqueueWindowsFileTransferPaths).not.toHaveBeenCalled();
  });

  // Each row holds a command line, the dependency it must reach and that call's argument list. The
  // list is spread into the assertion, so [['/a', '/b']] means one argument that is an array.
  it.each([
    [['--tolvex-file-transfer', '/a', '--tolvex-file-transfer=/b'], 'enqueueWindowsFileTransferPaths', [['/a', '/b']]],
    [['tolvex://session/abc'], 'routeProtocolUrl', ['tolvex://session/abc']],
    [['--tolvex-url=tolvex://super-nerivo?route=chat'], 'requestSuperNerivoLaunch', [{ route: 'chat' }]],
    [['--sc'], 'requestSuperNerivoLaunch', [{ pendingScreenshot: true }]],
  ] as const)('%j goes to %s', (argv, dep, args) => {
    const t = setup();
    t.handle(undefined, [...argv], '/cwd');
    expect(t.deps[dep]).toHaveBeenCalledWith(...args);
    // A routed start ends there; falling through to the main window would record show and focus.
    expect(t.main.calls).toEqual([]);
  });

  it('queues relative file-transfer paths resolved against the second start\'s folder', () => {
    const t = setup();
    // Covers both spellings of the flag. Against /home/u/work, '../b.txt' climbs one level to
    // /home/u/b.txt, while the absolute path stays as it is.
    t.handle(undefined, ['--tolvex-file-transfer', 'docs/a.txt', '--tolvex-file-transfer=../b.txt', '--tolvex-file-transfer', '/abs/c.txt'], '/home/u/work');
    expect(t.deps.enqueueWindowsFileTransferPaths).toHaveBeenCalledWith(['/home/u/work/docs/a.txt', '/home/u/b.txt', '/abs/c.txt']);
  });

  it('a file-transfer flag without paths queues nothing', () => {
    const t = setup();
    // The next token starts with dashes and is not taken as a path, so the parsed list is empty
    // and the handler returns without queuing.
    t.handle(undefined, ['--tolvex-file-transfer', '--other'], '/cwd');
    expect(t.deps.enqueueWindowsFileTransferPaths).not.toHaveBeenCalled();
  });

  it('on the notebook flavour, osd1 routes the window to a voice chat unless the session is locked', async () => {
    const unlocked = setup({ getFlavor: () => 'vantor-notebook' });
    // A bare --osd counts as osd1, the same as the '--osd', '1' used for the locked case.
    unlocked.handle(undefined, ['--osd'], '/cwd');
    // The second message follows an awaited lock check, so it is not there yet when handle
    // returns.
    await vi.waitFor(() => expect(unlocked.main.sent).toHaveLength(2));
    expect(unlocked.main.sent).toEqual([
      [SUPER_NERIVO_ROUTE_EVENT, { route: 'newChat' }],
      [SUPER_NERIVO_ROUTE_EVENT, { route: 'newChat', autoStartVoice: true }],
    ]);
    const locked = setup({ getFlavor: () => 'vantor-notebook', isSessionLocked: async () => true });
    locked.handle(undefined, ['--osd', '1'], '/cwd');
    await vi.waitFor(() => expect(locked.main.calls).toContain('minimize'));
    // The first route is sent before the lock is checked, so it arrives in both cases; the voice
    // start shares a branch with minimize and cannot follow it.
    expect(locked.main.sent).toEqual([[SUPER_NERIVO_ROUTE_EVENT, { route: 'newChat' }]]);
  });

  it('on the notebook flavour, nav and coldboot reach their actions; osd0 does nothing', async () => {
    const t = setup({ getFlavor: () => 'vantor-notebook' });
    t.handle(undefined, ['--nav', '3', '--nav-note-id', 'n1'], '/cwd');
    expect(t.deps.routeWorkspaceNavigation).toHaveBeenCalledWith({ page: 3, noteId: 'n1' });
    // With both flags present the parser reports coldboot, as the log check below confirms, so no
    // voice chat is started.
    t.handle(undefined, ['--coldboot', '--osd', '1'], '/cwd');
    await vi.waitFor(() => expect(t.deps.runColdBootAction).toHaveBeenCalledTimes(1));
    t.handle(undefined, ['--osd', '0'], '/cwd');
    // None of the three commands may raise the main window, not even osd0, which has no action of
    // its own.
    expect(t.main.calls).toEqual([]);
    // The handler logs other messages too, so the filter keeps the parse results, one for each
    // call and in call order.
    expect(t.log.lines.filter((l) => l.message === '[Main] second-instance legacy args parsed').map((l) => l.details)).toEqual([
      { legacy: { kind: 'nav', navigation: { page: 3, noteId: 'n1' } } },
      { legacy: { kind: 'coldboot' } },
      { legacy: { kind: 'osd0' } },
    ]);
  });

  it('on the notebook flavour a second --coldboot behind the lock screen does not run the cold-boot action', async () => {
    let probed = false;
    // The assignment evaluates to true, so this one expression both notes that the lock was asked
    // about and reports the session as locked.
    const t = setup({ getFlavor: () => 'vantor-notebook', isSessionLocked: async () => (probed = true) });
    t.handle(undefined, ['--coldboot'], '/cwd');
    await vi.waitFor(() => expect(probed).toBe(true));
    // The code after the awaited lock check runs in a later microtask. Waiting one more turn gives
    // a wrong call time to happen, so the negative assertion means something.
    await new Promise((resolve) => setImmediate(resolve));
    expect(t.deps.runColdBootAction).not.toHaveBeenCalled();
  });

  it('an out-of-range --nav is warned to the note-navigation log and the window comes forward', () => {
    const t = setup();
    // 6 yields no legacy command, yet the raw flag is present, which triggers the warning. The
    // handler then carries on to the main window, hence show and focus.
    t.handle(undefined, ['--nav', '6'], '/cwd');
    expect(t.deps.writeNavigationLog).toHaveBeenCalledWith('WARN', 'note-navigate', '--nav value ignored (missing or out of range)', { raw: '6' });
    expect(t.main.calls).toEqual(['show', 'focus']);
  });

  it('on the generic flavour --osd 1 only shows and focuses the main window', () => {
    const t = setup();
    // The argument still parses as a legacy command; the flavour is what keeps it from being acted
    // on.
    t.handle(undefined, ['--osd', '1'], '/cwd');
    expect(t.main.calls).toEqual(['show', 'focus']);
    expect(t.main.sent).toEqual([]);
  });
});
