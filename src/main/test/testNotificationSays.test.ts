// Settings → "Send a test notification" in the running program: the page says what became of it, on a desktop
// whose notifier works, fails, or is not there; a failure reads as one, with what to do.
import { StandInPrograms } from '@tolvex/testkit';
import type { Frame } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { notifySendPath } from './notifySendPath.js';
import { programBuilt, programFolders, programSuite } from './runningProgram.js';

/**
 * LC_ALL and LC_MESSAGES outrank LANG in the usual locale order, so they are undefined here,
 * leaving LANG the one with a value.
 */
const ENGLISH = { TOLVEX_LOCALE: undefined, LC_ALL: undefined, LC_MESSAGES: undefined, LANG: 'en_US.UTF-8' };

/**
 * The `said` column of the cases picks one of the first three texts. `toast` is title and body in
 * one string, and the test splits it at a colon and a space, so that pair must occur once in it,
 * in Chinese too.
 */
const TEXTS = {
  zh: {
    failed: '测试通知没有显示：桌面的通知程序出错了。请确认桌面的通知服务正在运行，并且系统设置允许 Tolvex 发送通知，然后再试一次。',
    sent: '测试通知已交给桌面显示。如果没有看到，请检查系统的通知设置。',
    inWindow: '这台电脑的桌面不显示通知（没有 notify-send），测试通知显示在了 Tolvex 窗口中，Tolvex 的通知都会这样显示。要在桌面上看到通知，请安装 notify-send（软件包 libnotify-bin）。',
    toast: '测试通知: 通知可以正常显示。',
  },
  en: {
    failed: "The test notification did not show: the desktop's notifier failed. Check that the desktop's notification service is running and that your system lets Tolvex show notifications, then try again.",
    sent: 'The desktop took the test notification. If you did not see it, check the notification settings of your system.',
    inWindow: "This desktop shows no notifications (there is no notify-send), so the test notification showed in the Tolvex window, as all of Tolvex's notifications will. To see them on the desktop, install notify-send (package libnotify-bin).",
    toast: 'Test notification: Notifications show on this computer.',
  },
} as const;

/**
 * Goes through the settings page as a user would and answers the message's role along with its
 * text, so a failure worded rightly but announced as a mere status is still caught.
 */
async function sendTest(app: Frame): Promise<{ role: string | null; text: string | null }> {
  await app.locator('[data-testid="nav-settings"]').click();
  await app.locator('[data-testid="settings-screen"][data-tab="general"]').waitFor();
  // Being enabled is part of the selector, so the click waits until the button can be used.
  await app.locator('[data-testid="settings-notification-test"]:not([disabled])').click();
  const message = app.locator('[data-testid="settings-general-message"]');
  await message.waitFor();
  return { role: await message.getAttribute('role'), text: await message.textContent() };
}

describe.skipIf(skipWithoutChromium || !programBuilt)('the settings test notification', () => {
  const suite = programSuite();

  it.each([
    ['notify-send exits 1', 'zh', 'record(); process.exit(1);', 'failed', 'alert'],
    ['notify-send exits 1, in English', 'en', 'record(); process.exit(1);', 'failed', 'alert'],
    ['notify-send shows it', 'zh', 'record();', 'sent', 'status'],
    ['no notify-send, in English', 'en', undefined, 'inWindow', 'status'],
  ] as const)('%s: the page says what happened', async (_case, language, notifySend, said, role) => {
    const programs = new StandInPrograms();
    onTestFinished(() => programs.dispose());
    if (notifySend) programs.add('notify-send', notifySend);
    const env = { ...(language === 'en' ? ENGLISH : {}), PATH: notifySendPath(programs.dir, !!notifySend) };
    const running = await suite.start(programFolders('tolvex-test-notice-'), { env });
    const { app } = await suite.window(running);
    const texts = TEXTS[language];

    expect(await sendTest(app)).toEqual({ role, text: texts[said] });
    // The English toast gives "Test notification" and "Notifications show on this computer.",
    // which notify-send should get as separate arguments.
    const [title, body] = texts.toast.split(': ');
    // Exactly one call, whatever other arguments it has. The failing script is held to this too,
    // as it records before it exits with 1.
    if (notifySend) expect(programs.calls('notify-send').map((c) => c.argv)).toEqual([expect.arrayContaining([title, body])]);
    // Only where the desktop has no notifier does the window show it; a failed desktop is not covered up.
    const toast = app.locator('[data-testid="toast"]', { hasText: texts.toast });
    if (said === 'inWindow') await toast.waitFor();
    else expect(await toast.count()).toBe(0);
  });
});
