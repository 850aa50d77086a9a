/*
 * Tests the offline-model controller, its progress reader and its exit dialog with Vitest. A
 * scripted host stands in for the assistant host, and an in-memory bridge stands in for the main
 * process. Most controller tests call `setup`, run `bootstrap` to attach the listeners, then act
 * through user methods, host pushes or bridge listeners, and check the view, the requests sent and
 * the log events. The dialog tests need no controller: they inject their own clock and pause
 * function.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScriptedHost } from '../../../../test/scriptedAssistantHost';
import type { GuardedOfflineModelGroup } from '../../../shared/host/uiHostClient';
import { AiSearchWebviewBridge } from '../aiSearchWebviewBridge';
import { ast } from '../assistantSettingsTexts';
import { EmbeddedWebviewRegistry } from '../embeddedWebviews';
import { HOST_UNAVAILABLE_MARKER, NerivoSettingsService } from '../nerivoSettingsService';
import { LOCAL_SLEEP_FLAG, OFFLINE_MODEL_METHODS as M, OfflineModelController, PUSH_AFTER_TIMEOUT_MS, readDontShowAgain, writeDontShowAgain } from './offlineModelController';
import { ANSWER_MARGIN_MS, OfflineModelExitDialog, PAUSE_WAIT_MS } from './offlineModelExitDialog';
import { readProgressPush } from './offlineModelProgress';
import { cardButton, cardText } from './offlineModelViewModel';

/**
 * Gives a new logger of spies on each call, so service and bridge stay silent and share no call
 * records.
 */
const quiet = () => ({ info: vi.fn(), warn: vi.fn() });

/**
 * The backing map `m` is exposed so that a test can look at the stored keys directly. A missing
 * key reads as null, as with the browser's Storage.
 */
function memoryStorage() {
  const m = new Map<string, string>();
  return { m, getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), removeItem: (k: string) => void m.delete(k) };
}

/** The main process's side of the window bridge, recording what the window sends. */
function mainBridge(sleepFlag?: true) {
  const sent = { status: [] as unknown[], logs: [] as Array<{ level: string; event: string; message: string; details?: Record<string, unknown> }>, exits: [] as unknown[], cleared: 0 };
  // Holds the callbacks the controller registers in `bootstrap`, so a test can fire a main-process
  // event by calling one, for example `listeners.suspend`. Before `bootstrap` the record is empty.
  const listeners: Record<string, (p: unknown) => void> = {};
  let flag: true | undefined = sleepFlag;
  const bridge: GuardedOfflineModelGroup = {
    updateDownloadStatus: (s) => void sent.status.push(s),
    confirmExit: (p) => void sent.exits.push(p),
    onShowExitConfirm: (cb) => ((listeners.exit = cb), () => undefined),
    onClearSleepState: (cb) => ((listeners.clear = cb), () => undefined),
    onSystemSuspend: (cb) => ((listeners.suspend = cb), () => undefined),
    getSleepPauseTriggered: async () => flag,
    clearSleepPauseTriggered: async () => {
      flag = undefined;
      sent.cleared += 1;
    },
    sendLog: (e) => void sent.logs.push(e as never),
  };
  // `flag` is handed out as a function because the variable changes later; a plain value would
  // stay at what it was when the bridge was built.
  return { bridge, sent, listeners, flag: () => flag };
}

/**
 * The default host answers the status query with 0, which the controller reads as not installed. A
 * test that needs an installed model, a refusal or silence passes its own host.
 */
function setup(opts: { host?: ScriptedHost; sleepFlag?: true; timeoutMs?: number } = {}) {
  const host = opts.host ?? new ScriptedHost().answer(M.status, { accepted: true, data: { status: 0 } });
  const service = new NerivoSettingsService({ getHost: () => host, log: quiet(), timeoutMs: opts.timeoutMs ?? 10_000, aiSearchBridge: new AiSearchWebviewBridge({ registry: new EmbeddedWebviewRegistry(), log: quiet() }) });
  const main = mainBridge(opts.sleepFlag);
  const storage = memoryStorage();
  const toasts: unknown[][] = [];
  const exitRequests: number[] = [];
  const controller = new OfflineModelController({ service, getHost: () => host, getMainBridge: () => main.bridge, storage, toast: (...a) => void toasts.push(a), onExitConfirmRequested: () => void exitRequests.push(1) });
  // Wraps the chunk in the stream event the controller listens for. The controller reads only
  // `chunk` from it, so the correlation id can be any value.
  const push = (chunk: unknown) => host.emit('streamChunk', { correlationId: '9', chunk });
  return { host, controller, main, storage, toasts, push, exitRequests };
}

// Some tests switch to fake timers; without this reset the next test would wait on a clock that
// nobody moves.
afterEach(() => vi.useRealTimers());

describe('progress pushes', () => {
  // An error code alone is enough for a progress push, with the status falling back to Start and
  // the percent to 0. A job id, a `type` or a `response` marks a message of another kind, even
  // when it carries a status, and a percent alone is not enough.
  it.each([
    [{ status: 1, percent: 40 }, { status: 'Downloading', percent: 40, errorCode: 'None' }],
    [{ error_code: 2 }, { status: 'Start', percent: 0, errorCode: 'NetworkError', error: expect.any(String) }],
    [{ status: 1, percent: 40, job_id: 'mig-7' }, undefined],
    [{ status: 1, type: 'syncServiceState' }, undefined],
    [{ status: 1, response: { ok: true } }, undefined],
    [{ percent: 40 }, undefined],
    ['1', undefined],
  ])('%j gives %j', (chunk, progress) => {
    expect(readProgressPush(chunk)).toEqual(progress);
  });
});

describe('download', () => {
  it('sends the change request, follows the pushes and reports the busy state to the main process', async () => {
    const { host, controller, main, push } = setup();
    await controller.bootstrap();
    // `installStatusQueried` is true although nothing is installed: it records that the question
    // was answered, not what the answer was.
    expect(controller.view).toMatchObject({ installStatusQueried: true, isInstalled: false, status: 'Start' });
    expect(cardButton(controller.view)).toBe('download');
    await controller.onDownloadAndInstall();
    // The request carries the status the card is in, not the one it wants: 0 is Start, so this
    // asks the host to begin from there.
    expect(host.callsOf(M.change).map((c) => c.params)).toEqual([{ status: 0, error_code: 0, is_delete: false }]);
    expect(cardText(controller.view, false)).toBe(ast('offlineModelPreparingDownload'));
    push({ status: 1, percent: 37 });
    expect(cardText(controller.view, false)).toBe(ast('offlineModelDownloadProgress').replace('{{percent}}', '37'));
    expect(controller.view.canTogglePause).toBe(true);
    // Both messages look like progress but belong to other features. If they were let through, the
    // percent would jump to 40 and the status to paused.
    push({ status: 1, percent: 40, job_id: 'mig-7' });
    push({ status: 2, type: 'syncServiceState' });
    expect(controller.view).toMatchObject({ status: 'Downloading', percent: 37 });
    push({ status: 2, percent: 41 });
    expect(controller.view).toMatchObject({ status: 'PauseDownloading', isPaused: true });
    expect(cardButton(controller.view)).toBe('offlineModelContinue');
    // Only changes of the in-progress value are reported. Bootstrap sends false and the download
    // click sends true; the progress and pause pushes leave it true, so there are two entries.
    expect(main.sent.status).toEqual([{ inProgress: false, status: 'Start' }, { inProgress: true, status: 'Start' }]);
    // Status 5 is the finished install. It turns the in-progress value back to false, which
    // produces the third report.
    push({ status: 5, percent: 100 });
    expect(controller.view.isInstalled).toBe(true);
    expect(main.sent.status.at(-1)).toEqual({ inProgress: false, status: 'InstallComplete' });
    expect(main.sent.logs.map((l) => l.event)).toEqual(['DOWNLOAD_START']);
  });

  it('Continue after a pause shows Start at 0 percent until the next push and logs the resume', async () => {
    const { controller, main, push } = setup();
    await controller.bootstrap();
    await controller.onDownloadAndInstall();
    // The fraction matters: the log rounds 41.6 to 42, while the view drops to 0 because the
    // progress is reset before the request goes out.
    push({ status: 2, percent: 41.6 });
    await controller.onDownloadAndInstall();
    expect(controller.view).toMatchObject({ status: 'Start', percent: 0, isPreparingDownload: true });
    expect(main.sent.logs.at(-1)).toEqual({ level: 'INFO', event: 'DOWNLOAD_START', message: 'User clicked continue (resume from pause)', details: { percent: 42 } });
  });

  it('a retry after a failure logs the failure it retries', async () => {
    const { controller, main, push } = setup();
    await controller.bootstrap();
    // Status 4 with error code 6 is a failure in the install phase, so the retry is logged as
    // INSTALL_RETRY and not as DOWNLOAD_RETRY.
    push({ status: 4, error_code: 6, percent: 100 });
    expect(cardText(controller.view, false)).toBe(ast('offlineModelInstallFailed'));
    expect(cardButton(controller.view)).toBe('retry');
    await controller.onDownloadAndInstall();
    // These details can name the old failure only because the controller reads status and error
    // code before it resets the progress.
    expect(main.sent.logs.at(-1)).toEqual({
      level: 'INFO',
      event: 'INSTALL_RETRY',
      message: 'User clicked retry after failure',
      details: { previousStatus: 'Installing', previousStatusDesc: 'installing', previousErrorCode: 'InstallFailed', previousErrorCodeDesc: 'installation failed' },
    });
  });

  it('with the host not ready keeps Download and shows the host-unavailable text', async () => {
    const { host, controller, main } = setup();
    // Set before `bootstrap`, so the status query is skipped too. The later click stops at the
    // readiness check, and no change request reaches the host.
    host.ready = false;
    await controller.bootstrap();
    await controller.onDownloadAndInstall();
    expect(controller.view).toMatchObject({ status: 'Start', isPreparingDownload: false, error: HOST_UNAVAILABLE_MARKER, hostReady: false });
    expect(cardButton(controller.view)).toBe('download');
    expect(main.sent.logs.at(-1)?.event).toBe('HOST_NOT_READY');
    expect(host.callsOf(M.change)).toEqual([]);
  });

  it('a refused change keeps the status and shows the refusal', async () => {
    const host = new ScriptedHost().answer(M.status, { accepted: true, data: { status: 0 } }).answer(M.change, { accepted: false });
    const { controller, main } = setup({ host });
    await controller.bootstrap();
    await controller.onDownloadAndInstall();
    // A refusal writes the error and ends the preparing state but leaves the status alone, so the
    // user can try again from where the card was.
    expect(controller.view).toMatchObject({ status: 'Start', isPreparingDownload: false, error: ast('operationFailed') });
    expect(main.sent.logs.at(-1)?.event).toBe('BRIDGE_ERROR');
  });

  it('a change that times out keeps preparing, and without a push then offers Retry with the time-out text', async () => {
    vi.useFakeTimers();
    // 'never' leaves the request unanswered, so the service's own time-out of 5000 ms ends it.
    const host = new ScriptedHost().answer(M.status, { accepted: true, data: { status: 0 } }).answer(M.change, 'never');
    const { controller } = setup({ host, timeoutMs: 5000 });
    await controller.bootstrap();
    // Not awaited here: the promise settles only after the fake clock has moved, so an await on
    // this line would hang.
    const started = controller.onDownloadAndInstall();
    await vi.advanceTimersByTimeAsync(5000);
    await started;
    expect(controller.view).toMatchObject({ isPreparingDownload: true, status: 'Start' });
    // A time-out counts as accepted at first, so no error may show yet.
    expect(controller.view.error).toBeUndefined();
    // The second wait starts when the request times out, so the card gives up 5000 + 20000 = 25000
    // ms after the click.
    await vi.advanceTimersByTimeAsync(PUSH_AFTER_TIMEOUT_MS);
    expect(controller.view).toMatchObject({ isPreparingDownload: false, error: ast('nerivoHostTimeout') });
    expect(cardButton(controller.view)).toBe('retry');
  });

  it('a push after a timed-out change stops the wait', async () => {
    vi.useFakeTimers();
    const host = new ScriptedHost().answer(M.status, { accepted: true, data: { status: 0 } }).answer(M.change, 'never');
    const { controller, push } = setup({ host, timeoutMs: 5000 });
    await controller.bootstrap();
    const started = controller.onDownloadAndInstall();
    await vi.advanceTimersByTimeAsync(5000);
    await started;
    // The push cancels the pending wait. Moving the clock by the full wait afterwards shows that
    // no late time-out text overwrites the running download.
    push({ status: 1, percent: 3 });
    await vi.advanceTimersByTimeAsync(PUSH_AFTER_TIMEOUT_MS);
    expect(controller.view).toMatchObject({ status: 'Downloading', percent: 3 });
    expect(controller.view.error).toBeUndefined();
  });
});

describe('delete and uninstall', () => {
  it('delete while installing shows the not-allowed toast and changes nothing', async () => {
    const { controller, push, toasts, host } = setup();
    await controller.bootstrap();
    // Status 4 is Installing, and `onDelete` acts only from Downloading or Start.
    push({ status: 4, percent: 100 });
    await controller.onDelete();
    expect(toasts).toEqual([[ast('superNerivoOfflineModelDeleteNotAllowed'), 'warning', 3000, { dedupe: true, variant: 'notification' }]]);
    expect(controller.view).toMatchObject({ status: 'Installing', isDeleting: false });
    expect(host.callsOf(M.change)).toEqual([]);
  });

  it('delete during a download pauses first, then deletes, and the reset ends it', async () => {
    const { controller, push, host, main } = setup();
    await controller.bootstrap();
    push({ status: 1, percent: 20 });
    await controller.onDelete();
    // The first request is a plain pause with `is_delete` false. The delete has to wait until the
    // host confirms the pause.
    expect(host.callsOf(M.change).map((c) => c.params)).toEqual([{ status: 1, error_code: 0, is_delete: false }]);
    push({ status: 2, percent: 20 });
    await Promise.resolve();
    // The push handler starts the delete without awaiting it, so the test polls for the second
    // request.
    await vi.waitFor(() => expect(host.callsOf(M.change)).toHaveLength(2));
    // The wire status is now 2, the paused state just pushed, together with the delete mark.
    expect(host.callsOf(M.change)[1]!.params).toEqual({ status: 2, error_code: 0, is_delete: true });
    // A push of Start while a delete is running is what completes it and resets the card.
    push({ status: 0, percent: 0 });
    expect(controller.view).toMatchObject({ status: 'Start', isDeleting: false, percent: 0 });
    expect(main.sent.logs.map((l) => l.event)).toEqual(['DOWNLOAD_DELETE_TEMP', 'DELETE_SUCCESS']);
  });

  it('after an uninstall the reboot prompt opens and the card returns to Download', async () => {
    // The status sits one level deeper than in the other tests, and the controller must still find
    // it after unwrapping.
    const host = new ScriptedHost().answer(M.status, { accepted: true, data: { data: { status: 1 } } });
    const { controller, main } = setup({ host });
    await controller.bootstrap();
    expect(controller.view.isInstalled).toBe(true);
    controller.onUnInstallAndDelete();
    // No uninstall answer is scripted, so this relies on the scripted host accepting methods it
    // has no answer for.
    await controller.confirmUninstallOfflineModel();
    expect(controller.view).toMatchObject({ isInstalled: false, isRebootPromptOpen: true, isUninstallConfirmOpen: false, status: 'Start' });
    expect(cardButton(controller.view)).toBe('download');
    expect(main.sent.logs.map((l) => l.event)).toEqual(['MODEL_ALREADY_INSTALLED', 'UNINSTALL_START', 'UNINSTALL_SUCCESS']);
  });

  it('a refused uninstall shows the failure toast and keeps the model', async () => {
    const host = new ScriptedHost().answer(M.status, { accepted: true, data: { status: 1 } }).answer(M.uninstall, { accepted: false, error: 'HOST_BUSY' });
    const { controller, toasts, main } = setup({ host });
    await controller.bootstrap();
    await controller.confirmUninstallOfflineModel();
    // The reset runs only on success, so the installed mark survives and only the deleting flag is
    // dropped.
    expect(controller.view).toMatchObject({ isInstalled: true, isDeleting: false });
    expect(toasts).toEqual([[ast('superNerivoOfflineModelDeleteFailed'), 'error', 3000, { dedupe: true, variant: 'notification' }]]);
    // The controller logs the error as the service returns it, so this also shows that the service
    // has already turned HOST_BUSY into display text.
    expect(main.sent.logs.at(-1)).toMatchObject({ event: 'UNINSTALL_FAIL', details: { error: ast('nerivoHostBusy') } });
  });
});

describe('sleep', () => {
  it('a suspend during a download pauses it and keeps the local flag', async () => {
    const { controller, push, main, storage, host } = setup();
    await controller.bootstrap();
    push({ status: 1, percent: 10 });
    main.listeners.suspend!(undefined);
    // The suspend listener returns before the pause request is sent, hence the polling.
    await vi.waitFor(() => expect(host.callsOf(M.change)).toHaveLength(1));
    expect(host.callsOf(M.change)[0]!.params).toEqual({ status: 1, error_code: 0, is_delete: false });
    expect(controller.view.sleepPauseTriggered).toBe(true);
    // The flag lies in storage as well as in the state, so a restart after the sleep can still
    // show why the download stopped.
    expect(storage.m.get(LOCAL_SLEEP_FLAG)).toBe('1');
  });

  it('a suspend with nothing downloading changes nothing', async () => {
    const { controller, main, host } = setup();
    await controller.bootstrap();
    // The status is Start, so the listener returns before it sets the mark or sends a request.
    main.listeners.suspend!(undefined);
    expect(controller.view.sleepPauseTriggered).toBe(false);
    expect(host.callsOf(M.change)).toEqual([]);
  });

  it('after a restart reads the main flag, clears it, and clears the mark when the user resumes', async () => {
    // Local storage is empty here, so the mark can come only from the main process.
    const { controller, main } = setup({ sleepFlag: true });
    await controller.bootstrap();
    expect(controller.view.sleepPauseTriggered).toBe(true);
    // The flag is used up by one read; otherwise the following start would show the sleep mark
    // again.
    expect(main.flag()).toBeUndefined();
    await controller.onDownloadAndInstall();
    expect(controller.view.sleepPauseTriggered).toBe(false);
  });

  it('the main process clearing the sleep state clears the mark and the local flag', async () => {
    const { controller, main, storage } = setup();
    storage.setItem(LOCAL_SLEEP_FLAG, '1');
    await controller.bootstrap();
    expect(controller.view.sleepPauseTriggered).toBe(true);
    // Written a second time because `bootstrap` removes the local flag after reading it. Without
    // this line the last check would pass even if the listener removed nothing.
    storage.setItem(LOCAL_SLEEP_FLAG, '1');
    main.listeners.clear!(undefined);
    expect(controller.view.sleepPauseTriggered).toBe(false);
    expect(storage.m.has(LOCAL_SLEEP_FLAG)).toBe(false);
  });

  it('bootstrap runs once', async () => {
    const { controller, host } = setup();
    await controller.bootstrap();
    await controller.bootstrap();
    // The second call returns at the `initialized` guard, so neither the query nor the listeners
    // are doubled.
    expect(host.callsOf(M.status)).toHaveLength(1);
  });
});

describe('exit dialog', () => {
  function dialog(underWay: boolean, pause: () => Promise<void>) {
    const answers: boolean[] = [];
    let now = 0;
    const d = new OfflineModelExitDialog({ isDownloadUnderWay: () => underWay, pauseDownload: pause, answer: (e) => void answers.push(e), now: () => now });
    // Moves the injected clock first and then the fake timers, so that a timer callback which
    // compares times sees the new time. Moving only one of them would let countdown and timers
    // drift apart.
    return { d, answers, tick: async (ms: number) => ((now += ms), await vi.advanceTimersByTimeAsync(ms)) };
  }

  it('counts down from 9 and, left alone, pauses and answers exit', async () => {
    vi.useFakeTimers();
    const pause = vi.fn(async () => undefined);
    const { d, answers, tick } = dialog(true, pause);
    d.show();
    expect(d.snapshot.secondsLeft).toBe(9);
    await tick(1000);
    expect(d.snapshot.secondsLeft).toBe(8);
    // 1000 + 8000 ms makes the full nine seconds, at which point the dialog acts without the user.
    await tick(8000);
    expect(pause).toHaveBeenCalledOnce();
    expect(answers).toEqual([true]);
    expect(d.snapshot.open).toBe(false);
  });

  it('a slow pause is cut off before the main process gives up waiting', async () => {
    vi.useFakeTimers();
    // A pause that never settles proves that the dialog's own cut-off gives the answer.
    const { d, answers, tick } = dialog(true, () => new Promise(() => undefined));
    d.show();
    await tick(9000);
    expect(answers).toEqual([]);
    // The pause begins at 9000 ms and the answer is due at 10000 ms less the margin, so one second
    // minus the margin is left for it.
    await tick(1000 - ANSWER_MARGIN_MS);
    expect(answers).toEqual([true]);
  });

  it('Exit pressed early waits for the pause up to 3 s', async () => {
    vi.useFakeTimers();
    const { d, answers, tick } = dialog(true, () => new Promise(() => undefined));
    d.show();
    // The promise stays open until the clock moves, so it is deliberately not awaited.
    void d.exit();
    // One millisecond short of the limit there must be no answer yet; the next tick lands exactly
    // on it.
    await tick(PAUSE_WAIT_MS - 1);
    expect(answers).toEqual([]);
    await tick(1);
    expect(answers).toEqual([true]);
  });

  it('Wait or Escape answers stay; a second request opens no second dialog', async () => {
    vi.useFakeTimers();
    const { d, answers, tick } = dialog(false, async () => undefined);
    d.show();
    await tick(2000);
    d.show();
    // 9 - 2 = 7 shows that the second request left the running countdown alone; a restart would
    // show 9.
    expect(d.snapshot.secondsLeft).toBe(7);
    d.onKey('Escape');
    expect(answers).toEqual([false]);
    // Runs past the whole countdown to show that Escape stopped it and no second answer follows.
    await tick(10_000);
    expect(answers).toEqual([false]);
  });
});

describe('prompt choice', () => {
  // Covers nothing stored, text that JSON.parse rejects, and a valid stored choice.
  it.each([
    [undefined, false],
    ['not json', false],
    [JSON.stringify({ dontShowAgain: true }), true],
  ])('%s reads as %s', (raw, value) => {
    const s = memoryStorage();
    // The key is spelled out instead of using the exported constant, so changing the constant
    // breaks the last row and reveals that stored choices would be lost.
    if (raw) s.setItem('tolvex:offlineModel:dontShow', raw);
    expect(readDontShowAgain(s)).toBe(value);
  });

  it('round-trips', () => {
    const s = memoryStorage();
    writeDontShowAgain(true, s);
    expect(readDontShowAgain(s)).toBe(true);
  });
});

