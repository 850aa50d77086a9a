/*
 * Drives the real quit controller against the real main window page in Chromium and checks the
 * dialog that asks before a running recording is cut off. Each test calls start, which boots the
 * harness, loads the app and builds a controller over stubbed dependencies. A quit request, or a
 * directly sent show event, brings the dialog up in the page, and the user's choice comes back
 * over IPC into the answers array. The tests read that array and the fake app's quit counter, so
 * start has to finish before either is used.
 */
import { EventEmitter } from 'node:events';
import type { Frame } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from '../../src/main/test/browser.js';
import { useMainProcessPages } from './mainProcessPages.js';
import { recordingLog } from '../../src/main/test/testLog.js';
import type { WindowHarness } from '../../src/main/test/windowHarness.js';
import { createQuitController, type QuitControllerDeps, type QuitWindow } from '../../src/main/src/startup/quitController.js';
import { createQuitRefs } from '../../src/main/src/platform/launch/quitState.js';
import { until } from './until.js';

/**
 * Stored as app_config before the app loads, so the page starts with the privacy policy already
 * agreed.
 */
const CONSENT = { onboarding: { interconnectPrivacyPolicyAgreed: true, privacyPolicyVersion: '1', loginCompleted: false } };

describe.skipIf(skipWithoutChromium)('quitting while a recording runs, through the quit controller and the main window', () => {
  const pages = useMainProcessPages();

  // Returns once the app reports itself initialized. The IPC handlers and the stored config go in
  // before loadURL, because the page may ask for them while it starts. The kind argument is what
  // the stubbed meeting module later reports as the running recording.
  async function start(kind: string) {
    const harness = (await pages.startHarness());
    harness.store.set('app_config', CONSENT);
    const ipc = harness.shell.ipcMain;
    ipc.handle('agent:session:list', () => ({ success: true, sessions: [] }));
    ipc.handle('account:getUserInfo', () => ({ success: false }));
    const answers: unknown[] = [];
    // Collects each answer the page sends, in order, so a test can check both the payload and that
    // no second answer followed.
    ipc.on('recording:exit-confirm', (_e, payload) => void answers.push(payload));
    const win = harness.shell.createWindow({ kind: 'main' });
    const page = await pages.newPage({ width: 1200, height: 800 });
    await page.goto(win.hostUrl());
    await win.webContents.loadURL(harness.shell.server.url('/app/index.html'));
    // The app runs in a frame inside the host page, so its frame has to be looked up by URL before
    // anything in it can be queried.
    const app = await until(() => page.frames().find((f) => f.url().includes('/app/index.html')));
    await app.waitForSelector('[data-testid="app-root"][data-initialized="true"]', { timeout: 60_000 });

    // Stands in for the Electron app: quit emits before-quit and counts as a real quit only when
    // no listener called preventDefault.
    const shellApp = Object.assign(new EventEmitter(), {
      quit: () => {
        let prevented = false;
        // EventEmitter calls its listeners synchronously, so prevented has its final value by the
        // next line. A listener that prevented the event only after an await would be too late.
        shellApp.emit('before-quit', { preventDefault: () => (prevented = true) });
        if (!prevented) shellApp.quits += 1;
      },
      exit: () => undefined,
      relaunch: () => undefined,
      quits: 0,
    });
    const deps: QuitControllerDeps = {
      app: shellApp,
      refs: createQuitRefs(),
      log: recordingLog(),
      getFlavor: () => 'generic',
      getStore: () => ({ delete: () => undefined }),
      getMainWindow: () => win as unknown as QuitWindow,
      getSuperNerivoWindow: () => undefined,
      getAllWindows: () => [win as unknown as QuitWindow],
      getInterconnectHelper: () => undefined,
      getInterconnectManager: () => undefined,
      // A fixed running kind keeps the recording active for the whole test, and the settle step
      // resolves at once, so no real recording is needed.
      getMeetingModule: () => ({ getRunningRecordingKind: () => kind, runRecordingExitSettle: async () => undefined }),
      destroyTray: () => undefined,
      getAdaptiveNotificationRuntime: () => undefined,
      setAdaptiveNotificationRuntime: () => undefined,
      disposeAdaptiveNotificationIpc: () => undefined,
      getWindowControlHandlersRegistration: () => undefined,
      setWindowControlHandlersRegistration: () => undefined,
      abortMemoryProjectionRebuildForRelaunch: () => undefined,
      disposeSharedDesktopNavigationShortcuts: () => undefined,
      stopServices: async () => undefined,
      closeLoggers: async () => undefined,
      exitProcess: () => undefined,
      signals: new EventEmitter() as unknown as QuitControllerDeps['signals'],
    };
    const controller = createQuitController(deps);
    return { app, win, controller, answers, shellApp };
  }

  // Builds a fresh lazy locator on each call, so the same helper serves both for waiting and for
  // counting zero after the dialog is gone.
  const dialog = (app: Frame) => app.locator('[data-testid="recording-exit-confirm-dialog"]');

  it.each([
    ['meeting', '正在会议记录中，是否确认退出', '退出后将停止会议记录'],
    ['note', '有笔记正在录音，是否确认退出', '退出后将停止录音'],
    ['voice-memo', '有笔记正在录音，是否确认退出', '退出后将停止录音'],
  ])('a %s recording shows its texts; Cancel answers exit false and removes the overlay', async (kind, title, description) => {
    const { app, controller, answers, shellApp } = await start(kind);
    controller.requestAppQuit('user quit');
    await dialog(app).waitFor();
    const text = await dialog(app).textContent();
    expect(text).toContain(title);
    expect(text).toContain(description);
    expect(await app.locator('[data-testid="recording-exit-confirm-cancel"]').textContent()).toBe('取消');
    expect(await app.locator('[data-testid="recording-exit-confirm-ok"]').textContent()).toBe('确认退出');
    // A click inside the card but outside the buttons leaves it up.
    await app.locator('[data-testid="recording-exit-confirm-dialog"] h2').click();
    expect(await dialog(app).count()).toBe(1);
    await app.locator('[data-testid="recording-exit-confirm-cancel"]').click();
    await until(() => answers.length === 1);
    // toEqual on the whole array also proves that the click inside the card sent no answer of its
    // own.
    expect(answers).toEqual([{ exit: false }]);
    expect(await app.locator('[data-testid="recording-exit-confirm-overlay"]').count()).toBe(0);
    // Cancelling must leave the app running: the counter would be 1 had an unprevented quit gone
    // through.
    expect(shellApp.quits).toBe(0);
  });

  it('Confirm keeps the dialog in its saving state, answers exit true once, and Escape does nothing after', async () => {
    const { app, win, controller, answers } = await start('meeting');
    controller.requestAppQuit('user quit');
    await dialog(app).waitFor();
    // A second request while the dialog is up shows no second one.
    win.webContents.send('recording:show-exit-confirm', { kind: 'meeting' });
    await app.locator('[data-testid="recording-exit-confirm-ok"]').click();
    await until(() => answers.length === 1);
    expect(answers).toEqual([{ exit: true }]);
    const ok = app.locator('[data-testid="recording-exit-confirm-ok"]');
    expect(await ok.textContent()).toBe('保存中…');
    expect(await ok.isDisabled()).toBe(true);
    expect(await app.locator('[data-testid="recording-exit-confirm-cancel"]').isDisabled()).toBe(true);
    expect(await dialog(app).textContent()).toContain('录音保存中，稍后自动退出');
    // From here three things try to disturb the saving state: Escape, a click on the overlay near
    // its corner and outside the card, and a new show event with another kind. None may close the
    // dialog, change its title or send a second answer.
    await app.locator('body').press('Escape');
    await app.locator('[data-testid="recording-exit-confirm-overlay"]').click({ position: { x: 5, y: 5 } });
    win.webContents.send('recording:show-exit-confirm', { kind: 'note' });
    // The last event has reached the page once the window answers a request sent after it.
    await app.evaluate(() => (window as unknown as { tolvexHost: { window: { isMaximized(): Promise<unknown> } } }).tolvexHost.window.isMaximized());
    expect(await app.locator('[data-testid="recording-exit-confirm-dialog"]').count()).toBe(1);
    // The title still belongs to the meeting, so the later note event did not replace the kind
    // being saved.
    expect(await dialog(app).textContent()).toContain('正在会议记录中');
    expect(answers).toEqual([{ exit: true }]);
  });

  it('Escape cancels while the dialog asks; an event without a kind asks about a note recording', async () => {
    const { app, win, answers } = await start('meeting');
    // Sent straight to the page without the controller, so the empty payload reaches the dialog as
    // it is. The meeting kind given to start plays no part here.
    win.webContents.send('recording:show-exit-confirm', {});
    await dialog(app).waitFor();
    await expect.poll(() => dialog(app).textContent()).toContain('有笔记正在录音，是否确认退出');
    await app.locator('body').press('Escape');
    await until(() => answers.length === 1);
    expect(answers).toEqual([{ exit: false }]);
    expect(await dialog(app).count()).toBe(0);
  });
});
