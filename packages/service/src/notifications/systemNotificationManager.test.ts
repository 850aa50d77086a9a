/*
 * Runs SystemNotificationManager against a forced platform and follows each notice to where it
 * ends up: a notify-send process, a shell notification or a Windows toast. Recording fakes take
 * the place of the outside world, and the cases compare what they received with the history and
 * the inferred permission. Clicks are played back through route keys or handleClick. The platform
 * override, the PATH entry and the fake clock are shared by the whole process, so the cases that
 * set them must undo them. Where a send does not wait for delivery, settled() has to run before
 * the results are read.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forcePlatform, StandInPrograms } from '@tolvex/testkit';
import { SystemNotificationManager, type SystemNotificationManagerOptions, type ShellNotifier, type ToastPresenterPort } from './systemNotificationManager.js';
import { NotificationHistory } from './notificationHistory.js';
import { PersistentNotificationActionStore } from './persistentNotificationActionStore.js';
import { parseNotificationActionLink } from './notificationActionLink.js';
import type { ToastRequest } from './toastScripts.js';
import { WindowsNativeToastPresenter } from './windowsToastPresenter.js';

const quietLog = { tag: 't', debug() {}, info() {}, warn() {}, error() {} };

/**
 * Keeps toasts it was asked to show apart from updates, so a case can tell a replaced toast from a
 * new one.
 */
class RecordingPresenter implements ToastPresenterPort {
  shown: ToastRequest[] = [];
  updates: ToastRequest[] = [];
  /**
   * The answer to update; false stands for a toast that could not be updated and makes the manager
   * show a new one.
   */
  updateAnswer = true;
  /**
   * When set, show rejects with it before recording, so shown lists only toasts that succeeded.
   */
  fail: Error | undefined;
  async show(r: ToastRequest) {
    if (this.fail) throw this.fail;
    this.shown.push(r);
  }
  async update(r: ToastRequest) {
    this.updates.push(r);
    return this.updateAnswer;
  }
}

/**
 * With supported false it plays a shell that has nowhere to show a notice. The comma expression in
 * show records the input and then returns the handle the manager may close.
 */
const recordingShell = (supported = true) => {
  const shown: Array<{ title: string; body: string; silent: boolean }> = [];
  const notifier: ShellNotifier = { isSupported: () => supported, show: (input) => (shown.push(input), { close: () => undefined }) };
  return { notifier, shown };
};

/**
 * Every call gets a fresh history, so deliveries of one case do not colour the permission
 * inference of another. The extra options are spread last and win over the defaults.
 */
function manager(extra: SystemNotificationManagerOptions = {}) {
  return new SystemNotificationManager({ history: new NotificationHistory(), log: quietLog, iconPath: '/icons/app.png', ...extra });
}

describe('SystemNotificationManager on Linux', () => {
  let undo: () => void;
  let programs: StandInPrograms;
  beforeEach(() => {
    undo = forcePlatform('linux');
    programs = new StandInPrograms();
    // The fake program records its arguments and exits with NOTIFY_EXIT, or 0 when that is unset,
    // so a case can choose the exit code through the environment.
    programs.add('notify-send', 'record(); process.exit(Number(process.env.NOTIFY_EXIT || 0));');
    programs.prependToPath();
  });
  afterEach(() => {
    programs.dispose();
    undo();
    // Removed after each case, or the exit code 4 set by one case would make later deliveries
    // fail.
    delete process.env.NOTIFY_EXIT;
  });

  // The subtitle goes on its own line above the body in the arguments, while the history keeps the
  // plain body. The '--' ends the options, so a title that starts with a dash is still read as
  // text.
  it('runs notify-send with the app name, the open action and the urgency, and records the delivery', async () => {
    const m = manager({ getAppDisplayName: () => 'Tolvex 智能体' });
    await m.send({ title: 'Done', body: 'All good', subtitle: 'Sub', urgency: 'normal', category: 'task', onClick: 'open-session', actionData: { sessionId: 's1' }, id: 'n1' });
    await m.settled();
    expect(programs.calls('notify-send').map((c) => c.argv)).toEqual([['-a', 'Tolvex 智能体', '-A', 'open=查看详情', '-i', '/icons/app.png', '-u', 'normal', '--', 'Done', 'Sub\nAll good']]);
    expect(m.getHistory().getAll()).toEqual([expect.objectContaining({ id: 'n1', title: 'Done', body: 'All good', category: 'task', priority: 'normal', platform: 'system', sent: true })]);
    expect(m.inferPermissionStatus()).toBe('likely-granted');
  });

  it('a request notice the desktop shows is closed by its server id once it is taken back', async () => {
    // Replaces the program from beforeEach. With -p, notify-send prints the id of the
    // notification, here 77, and that id is what the close call needs later.
    programs.add('notify-send', "record(); if (argv.includes('-p')) process.stdout.write('77\\n'); process.exit(0);");
    const closed: number[] = [];
    // Records the id and answers true, as a successful close would.
    const m = manager({ closeLinux: async (id) => (closed.push(id), true) });
    await m.send({ title: 'Approve', body: 'A tool', onClick: 'open-session', id: 'permission-r1', awaitsAnswer: true });
    await m.send({ title: 'Done', body: 'All good', id: 'n2' });
    await m.settled();
    // Two programs started one after the other may record in either order.
    const withId = (title: string) => programs.calls('notify-send').find((c) => c.argv.includes(title))?.argv.includes('-p');
    expect([withId('Approve'), withId('Done')]).toEqual([true, false]);
    m.withdraw('permission-r1');
    // withdraw is not awaited and the close may follow later, so the result is polled.
    await expect.poll(() => closed).toEqual([77]);
    m.withdraw('n2');
    m.withdraw('permission-r1');
    // Neither later call closes anything: 'n2' was sent without awaitsAnswer, and 'permission-r1'
    // has already been taken back.
    expect(closed).toEqual([77]);
  });

  it('records a failed delivery and the permission inference follows it', async () => {
    // Set before the send, since the child process picks the exit code up from the environment.
    // The code must then appear in the recorded error.
    process.env.NOTIFY_EXIT = '4';
    const m = manager();
    await m.send({ title: 'T', body: 'B' });
    await m.settled();
    expect(m.getHistory().getFailed()).toEqual([expect.objectContaining({ sent: false, error: 'notify-send exited non-zero: code=4' })]);
    expect(m.inferPermissionStatus()).toBe('likely-denied');
    // After the reset the earlier failure no longer counts and the answer is 'unknown', not the
    // opposite guess.
    m.resetPermissionCache();
    expect(m.inferPermissionStatus()).toBe('unknown');
  });

  // Two sends with a single probe call show that the negative answer is remembered.
  it('probes for notify-send once and falls back to the shell notification without it', async () => {
    const probe = vi.fn(() => false);
    const shell = recordingShell();
    const m = manager({ probeNotifySend: probe, shellNotifier: shell.notifier });
    await m.send({ title: 'A', body: 'a' });
    await m.send({ title: 'B', body: 'b' });
    expect(probe).toHaveBeenCalledTimes(1);
    expect(shell.shown.map((s) => s.title)).toEqual(['A', 'B']);
    // The fake program is on the PATH throughout, so the empty list shows that the probe alone
    // decides.
    expect(programs.calls('notify-send')).toEqual([]);
  });
});

describe('SystemNotificationManager on Linux when the desktop shows nothing', () => {
  let undo: () => void;
  let programs: StandInPrograms;
  beforeEach(() => {
    undo = forcePlatform('linux');
    programs = new StandInPrograms();
    // notify-send without a notification service on the desktop exits 1.
    programs.add('notify-send', 'record(); process.exit(1);');
    programs.prependToPath();
  });
  afterEach(() => {
    programs.dispose();
    undo();
  });

  // With awaitDelivery the send resolves only after the fallback has run, so the shell's list can
  // be read without settled().
  it('hands a notification notify-send could not show to the shell notification', async () => {
    const shell = recordingShell();
    const m = manager({ shellNotifier: shell.notifier });
    await m.send({ title: 'Water', body: 'Drink a glass', awaitDelivery: true });
    expect(programs.calls('notify-send')).toHaveLength(1);
    expect(shell.shown).toEqual([expect.objectContaining({ title: 'Water', body: 'Drink a glass' })]);
    // Newest first: the shell's delivery after notify-send's failure.
    expect(m.getHistory().getAll().map((h) => h.sent)).toEqual([true, false]);
  });

  // Each row gives the probe's answer and the reason expected in the error. Both fail in the end
  // because the shell notifier reports no support, which the message words as no open window.
  it.each([
    ['notify-send fails', () => true, 'notify-send could not show the notification (notify-send exited non-zero: code=1); no Tolvex window was open to show it'],
    ['notify-send is missing', () => false, 'System notifications cannot be shown: notify-send is not installed (Debian package libnotify-bin); no Tolvex window was open to show it'],
  ] as const)('without a window, a delivery the caller waits for fails with the reason when %s', async (_name, probe, reason) => {
    const m = manager({ probeNotifySend: probe, shellNotifier: recordingShell(false).notifier });
    // toThrow with a string looks for a substring, so the texts in the rows need not be the
    // complete message.
    await expect(m.send({ title: 'Water', body: 'Drink', awaitDelivery: true })).rejects.toThrow(reason);
    expect(m.inferPermissionStatus()).toBe('likely-denied');
  });

  // The last column is the number of shell notices. Only a missing notify-send leads to the
  // window; a notify-send that ran and failed is reported to the user who asked for the test, with
  // no shell notice to hide it.
  it.each([
    ['notify-send fails', 'record(); process.exit(1);', () => true, { rejects: 'notify-send could not show the notification (notify-send exited non-zero: code=1)' }, 0],
    ['notify-send shows it', 'record();', () => true, { shownIn: 'desktop' }, 0],
    ['notify-send is missing', 'record();', () => false, { shownIn: 'window' }, 1],
  ] as const)('the settings test, when %s, says where it showed or why not, and a failed desktop is not covered by the window', async (_name, program, probe, outcome, inWindow) => {
    programs.add('notify-send', program);
    const shell = recordingShell();
    const m = manager({ probeNotifySend: probe, shellNotifier: shell.notifier });
    const sent = m.sendTest({ title: 'Test', body: 'Shows here' });
    // The promise was not awaited above, so one variable serves both the rejecting row and the
    // rows that resolve with a place.
    if ('rejects' in outcome) await expect(sent).rejects.toThrow(outcome.rejects);
    else expect(await sent).toBe(outcome.shownIn);
    await m.settled();
    expect(shell.shown).toHaveLength(inWindow);
  });

  // Without awaitDelivery the send may resolve before notify-send has failed, so settled() is what
  // lets the fallback finish.
  it('a notice nobody waits for returns at once and still reaches the shell notification', async () => {
    const shell = recordingShell();
    const m = manager({ shellNotifier: shell.notifier });
    await m.send({ title: 'Done', body: 'All good' });
    await m.settled();
    expect(shell.shown.map((s) => s.title)).toEqual(['Done']);
  });
});

describe('taking back a request notice in the shell notification', () => {
  let undo: () => void;
  beforeEach(() => {
    undo = forcePlatform('linux');
  });
  afterEach(() => undo());

  // Unlike recordingShell, this one records closing as well. Each handle captures its own title,
  // so closing the wrong notice would show up by name.
  const closingShell = () => {
    const shown: string[] = [];
    const closed: string[] = [];
    const notifier: ShellNotifier = { isSupported: () => true, show: (input) => (shown.push(input.title), { close: () => void closed.push(input.title) }) };
    return { notifier, shown, closed };
  };

  // Two open notices are needed here: with one alone, a withdrawal that closed everything would
  // pass too.
  it('closes a shown request notice by its id, and only that one', async () => {
    const shell = closingShell();
    const m = manager({ probeNotifySend: () => false, shellNotifier: shell.notifier });
    await m.send({ title: 'Approve A', body: '', id: 'permission-a', awaitsAnswer: true });
    await m.send({ title: 'Approve B', body: '', id: 'permission-b', awaitsAnswer: true });
    m.withdraw('permission-a');
    expect(shell.closed).toEqual(['Approve A']);
    // Taken back once, a second withdrawal has nothing left to close.
    m.withdraw('permission-a');
    expect(shell.closed).toEqual(['Approve A']);
  });

  // The withdrawal comes before the send, so the manager has to remember the id. The second notice
  // shows that the memory holds for that id and does not block other request notices.
  it('a notice taken back before it showed never shows', async () => {
    const shell = closingShell();
    const m = manager({ probeNotifySend: () => false, shellNotifier: shell.notifier });
    m.withdraw('permission-late');
    await m.send({ title: 'Approve late', body: '', id: 'permission-late', awaitsAnswer: true });
    await m.send({ title: 'Another', body: '', id: 'permission-other', awaitsAnswer: true });
    expect(shell.shown).toEqual(['Another']);
  });
});

// Without a shell notifier, Windows and Linux answer granted; on macOS the answer follows the
// shell's support.
describe('permission check', () => {
  it.each([
    ['win32', undefined, 'granted'],
    ['linux', undefined, 'granted'],
    ['darwin', false, 'denied'],
    ['darwin', true, 'granted'],
  ] as const)('on %s with shell support %s answers %s', async (platform, supported, expected) => {
    const undo = forcePlatform(platform);
    try {
      // With undefined the option is left out altogether, so those rows run on the manager's own
      // default.
      const m = manager({ ...(supported === undefined ? {} : { shellNotifier: recordingShell(supported).notifier }) });
      expect(await m.checkPermission()).toBe(expected);
      if (expected === 'denied') expect(m.inferPermissionStatus()).toBe('likely-denied');
    } finally {
      // In a finally block, so a failing expectation does not leave the forced platform in place
      // for later cases.
      undo();
    }
  });

  // A platform without support both rejects the send and counts as a failed delivery, which turns
  // the inference to 'likely-denied'.
  it('shell sending fails where the shell has no notifications, and records it', async () => {
    const undo = forcePlatform('darwin');
    try {
      const m = manager();
      await expect(m.send({ title: 'T', body: 'B' })).rejects.toThrow('System notifications are not supported on this platform');
      expect(m.inferPermissionStatus()).toBe('likely-denied');
    } finally {
      undo();
    }
  });
});

describe('native routes and toasts on Windows', () => {
  let undo: () => void;
  let dir: string;
  // A new temporary directory per case keeps the files of the persistent store apart.
  beforeEach(() => {
    undo = forcePlatform('win32');
    dir = mkdtempSync(path.join(os.tmpdir(), 'routes-'));
  });
  afterEach(() => {
    undo();
    rmSync(dir, { recursive: true, force: true });
    vi.useRealTimers();
  });

  // Follows the full path of a click: the send registers a route, the toast carries its key in a
  // link, and the parsed key opens the session.
  it('a toast carries action links that lead back to the route', async () => {
    const presenter = new RecordingPresenter();
    const openSession = vi.fn(async () => true);
    const m = manager({ windowsNativeToastPresenter: presenter, openSessionFromNotification: openSession, windowsAppId: 'com.vantor.supernerivo' });
    await m.send({ title: 'T', body: 'B', onClick: 'open-session', actionData: { sessionId: 's-9' } });
    const [shown] = presenter.shown;
    expect(shown.appId).toBe('com.vantor.supernerivo');
    // The link sits in an XML attribute, where each ampersand is written as &amp;. It must be
    // turned back before parsing, or the query parameters would carry the wrong names.
    const launch = /launch="([^"]+)"/.exec(shown.toastXml!)![1].replace(/&amp;/g, '&');
    const link = parseNotificationActionLink(launch)!;
    expect(link.action).toBe('primary');
    expect(await m.handleNativeNotificationAction(link.routeKey, 'primary')).toBe(true);
    expect(openSession).toHaveBeenCalledWith('s-9', true);
    // A primary click uses the route up, so a second click on the same toast does nothing and
    // answers false.
    expect(await m.handleNativeNotificationAction(link.routeKey, 'primary')).toBe(false);
  });

  // The code is copied by both clicks, hence two entries. Copying alone leaves the route in place,
  // so the user can still choose the main action afterwards.
  it('copy-only keeps a live route; primary afterwards still works and then removes it', async () => {
    const copied: string[] = [];
    const m = manager({ windowsNativeToastPresenter: new RecordingPresenter(), copyText: (t) => void copied.push(t) });
    const key = m.registerNativeNotificationRoute('phone', { title: '', body: '', onClick: 'copy-and-mirror', source: 'phone', actionData: { verifyCode: '4711' } });
    expect(await m.handleNativeNotificationAction(key, 'copy-only')).toBe(true);
    expect(m.hasNativeRoute(key)).toBe(true);
    expect(await m.handleNativeNotificationAction(key, 'primary')).toBe(true);
    expect(m.hasNativeRoute(key)).toBe(false);
    expect(copied).toEqual(['4711', '4711']);
  });

  // The two managers share nothing but the file path, so a route found by the second one must have
  // come from disk.
  it('a reveal-in-folder route survives a restart through the persistent store', async () => {
    const filePath = path.join(dir, 'notification-actions.json');
    const first = manager({ windowsNativeToastPresenter: new RecordingPresenter(), persistentNotificationActionStorePath: () => filePath });
    const key = first.registerNativeNotificationRoute('reveal-in-folder', { title: 'Saved', body: 'b', onClick: 'reveal-in-folder', actionData: { localPath: 'C:\\Users\\u\\a.docx' } });
    // The key has the prefix 'file:' and a 36-character id of hex digits and hyphens, the form of
    // a UUID.
    expect(key).toMatch(/^file:[0-9a-f-]{36}$/);
    // Masking with 0o777 drops the file type bits; what remains lets only the owner read and write
    // the file.
    expect(statSync(filePath).mode & 0o777).toBe(0o600);
    const revealed: string[] = [];
    const afterRestart = manager({ windowsNativeToastPresenter: new RecordingPresenter(), persistentNotificationActionStorePath: () => filePath, revealInFolder: (p) => void revealed.push(p) });
    expect(await afterRestart.handleNativeNotificationAction('file:unknown', 'primary')).toBe(false);
    // The restored route does not answer copy-only, and the refused click must not use it up,
    // because the primary click on the next line still needs it.
    expect(await afterRestart.handleNativeNotificationAction(key, 'copy-only')).toBe(false);
    expect(await afterRestart.handleNativeNotificationAction(key, 'primary')).toBe(true);
    expect(revealed).toEqual(['C:\\Users\\u\\a.docx']);
    expect(await afterRestart.handleNativeNotificationAction(key, 'primary')).toBe(false);
    // Reads the file through a new store, which shows that the entry is gone from disk and not
    // just from the manager's memory.
    expect(new PersistentNotificationActionStore({ filePath }).consume(key)).toBeUndefined();
  });

  // Covers a file that cannot be parsed: the click resolves to false instead of rejecting.
  it('a corrupt store yields no route and no error reaches the click', async () => {
    const filePath = path.join(dir, 'notification-actions.json');
    (await import('node:fs')).writeFileSync(filePath, '\u0000garbage');
    const m = manager({ windowsNativeToastPresenter: new RecordingPresenter(), persistentNotificationActionStorePath: () => filePath });
    await expect(m.handleNativeNotificationAction('file:x', 'primary')).resolves.toBe(false);
  });

  // Timers are faked before the manager is built, because the now option takes Date.now as a value
  // and would otherwise hold the real clock.
  it('routes expire after their lifetime; a continuity-verified phone route never does and arms no timer', async () => {
    vi.useFakeTimers({ now: 0 });
    const m = manager({ windowsNativeToastPresenter: new RecordingPresenter(), now: Date.now });
    const verified = m.registerNativeNotificationRoute('phone', { title: '', body: '', source: 'phone', onClick: 'custom', phoneActionTrust: { kind: 'continuity-verified', target: { sourceDeviceId: 'a', transportDeviceId: 'b' } } });
    // The verified route alone leaves no cleanup pending; only the plain route registered next
    // arms the timer.
    expect(m.routeCleanupPending).toBe(false);
    const plain = m.registerNativeNotificationRoute('focus-window', { title: '', body: '', onClick: 'focus-window' });
    expect(m.routeCleanupPending).toBe(true);
    // After 24 hours the plain route has expired. The verified one stays, and with nothing left to
    // expire no timer is armed again.
    vi.advanceTimersByTime(24 * 60 * 60 * 1000);
    expect(m.hasNativeRoute(plain)).toBe(false);
    expect(m.hasNativeRoute(verified)).toBe(true);
    expect(m.routeCleanupPending).toBe(false);
  });

  // The number rises with each call for the key: 1 is shown, 2 is accepted as an update and shows
  // nothing new, and 3 is refused as an update and shown with that same number.
  it('a refused update shows a new toast with the raised sequence number', async () => {
    const presenter = new RecordingPresenter();
    const m = manager({ windowsNativeToastPresenter: presenter });
    const request = { appId: 'a', toastXml: '<toast/>', tag: 't', group: 'g', data: {} };
    await m.showOrUpdateWindowsNativeToast('k', request, true);
    expect(presenter.shown.map((r) => r.sequenceNumber)).toEqual([1]);
    await m.showOrUpdateWindowsNativeToast('k', request, true);
    expect(presenter.updates.map((r) => r.sequenceNumber)).toEqual([2]);
    expect(presenter.shown).toHaveLength(1);
    presenter.updateAnswer = false;
    await m.showOrUpdateWindowsNativeToast('k', request, true);
    expect(presenter.updates.map((r) => r.sequenceNumber)).toEqual([2, 3]);
    expect(presenter.shown.map((r) => r.sequenceNumber)).toEqual([1, 3]);
  });

  // Three notices separate the conditions: a phone notice with an icon, a local notice with an
  // icon, and a phone notice without one. Only the first may reach the composer.
  it("a forwarded phone notice shows the phone app's icon with the device badge; other notices keep their icon", async () => {
    const presenter = new RecordingPresenter();
    const compose = vi.fn(async (p: string) => `${p}.badged.png`);
    const m = manager({ windowsNativeToastPresenter: presenter, composeBadgeIcon: compose });
    await m.send({ title: 'T', body: 'B', source: 'phone', id: 'k1', onClick: 'custom', iconPath: 'C:\\icons\\chat.png', actionData: { sourceDeviceId: 'v1:1:p' } });
    await m.send({ title: 'T', body: 'B', source: 'local', iconPath: 'C:\\icons\\local.png' });
    await m.send({ title: 'T', body: 'B', source: 'phone', id: 'k2', onClick: 'custom' });
    // Checked before the last send below, which calls the composer once more.
    expect(compose.mock.calls).toEqual([['C:\\icons\\chat.png']]);
    // Takes the logo address out of each toast; the optional access allows for a toast that has no
    // logo.
    const logos = presenter.shown.map((r) => /placement="appLogoOverride" src="([^"]*)"/.exec(r.toastXml!)?.[1]);
    expect(logos[0]).toContain('chat.png.badged.png');
    expect(logos[1]).toContain('local.png');
    expect(logos[1]).not.toContain('badged');
    // A composer that fails outright still shows the plain icon.
    compose.mockRejectedValueOnce(new Error('boom'));
    await m.send({ title: 'T', body: 'B', source: 'phone', id: 'k3', onClick: 'custom', iconPath: 'C:\\icons\\chat.png' });
    // The quote directly after .png matters: a badged address ends in .badged.png and would not
    // match.
    expect(presenter.shown.at(-1)!.toastXml).toMatch(/src="[^"]*chat\.png"/);
  });

  // The error reaches the caller, and the same failure is also kept in the history and in the
  // permission inference.
  it('a failed toast fails the send, records a failed delivery and the history', async () => {
    const presenter = new RecordingPresenter();
    presenter.fail = new Error('powershell toast failed: Access denied');
    const m = manager({ windowsNativeToastPresenter: presenter });
    await expect(m.send({ title: 'T', body: 'B' })).rejects.toThrow('Access denied');
    expect(m.inferPermissionStatus()).toBe('likely-denied');
    expect(m.getHistory().getFailed()).toHaveLength(1);
  });

  // Uses the real presenter with a fake PowerShell program, so the hand-over of the payload to the
  // child process is covered as well.
  it('shows a toast through PowerShell end to end', async () => {
    const programs = new StandInPrograms();
    try {
      // The payload travels as base64-encoded JSON in an environment variable; the program decodes
      // it and records the result for the case to inspect.
      const ps = programs.add('powershell.exe', `record({ payload: JSON.parse(Buffer.from(process.env.TOLVEX_TOAST_PAYLOAD, 'base64').toString('utf8')) });`);
      const m = manager({ windowsNativeToastPresenter: new WindowsNativeToastPresenter({ getPowerShellPath: () => ps, defaultTimeoutMs: 120_000 }) });
      await m.send({ title: 'Hello', body: 'World', onClick: 'focus-window' });
      const [call] = programs.calls<{ payload: ToastRequest }>('powershell.exe');
      expect(call.payload.toastXml).toContain('<text>Hello</text>');
      // A first toast starts the numbering at 1 here too, on the plain send path.
      expect(call.payload.sequenceNumber).toBe(1);
    } finally {
      programs.dispose();
    }
  });
});

describe('clicks, hints and the session toast', () => {
  afterEach(() => vi.useRealTimers());

  // The second hint comes 4,999 ms after the first and is dropped; the third comes at exactly
  // 5,000 ms and shows. It also proves that a dropped hint does not restart the wait, since it
  // follows that one by only 1 ms.
  it('two mirror hints within 5 s show one; an unknown reason shows the native-error texts', () => {
    vi.useFakeTimers({ now: 0 });
    const shell = recordingShell();
    const m = manager({ shellNotifier: shell.notifier, now: Date.now });
    m.showMirrorUnavailableHint('whatever');
    vi.advanceTimersByTime(4_999);
    m.showMirrorUnavailableHint('no-match');
    expect(shell.shown).toEqual([{ title: '镜像启动失败', body: '请稍后重试', silent: true }]);
    vi.advanceTimersByTime(1);
    m.showMirrorUnavailableHint('no-match');
    expect(shell.shown.map((s) => s.title)).toEqual(['镜像启动失败', '未找到该手机']);
  });

  // The last column is the expected number of callbacks. The device, the notification key and the
  // package name are all needed; if the action data lacks the device, it is taken from the trust
  // target.
  it.each([
    ['everything present', { sourceDeviceId: 'dev', notificationKey: 'k', packageName: 'com.a' }, undefined, 1],
    ['no package name', { sourceDeviceId: 'dev', notificationKey: 'k' }, undefined, 0],
    ['no notification key', { sourceDeviceId: 'dev', packageName: 'com.a' }, undefined, 0],
    ['the trust target naming the device', { notificationKey: 'k', packageName: 'com.a' }, { kind: 'continuity-verified' as const, target: { sourceDeviceId: 'trusted', transportDeviceId: 't' } }, 1],
  ])('the click callback with %s', (_n, actionData, trust, calls) => {
    const send = vi.fn(async () => undefined);
    manager({ notifClickSender: { send } }).sendNotifClickCallback({ title: '', body: '', actionData, phoneActionTrust: trust });
    expect(send).toHaveBeenCalledTimes(calls);
    // Pins that the device id is the target's sourceDeviceId, not its transportDeviceId.
    if (trust) expect(send).toHaveBeenCalledWith({ sourceDeviceId: 'trusted', notificationKey: 'k', packageName: 'com.a' });
  });

  // The launcher answers with a reason instead of throwing, and the click turns that reason into
  // the matching hint in the shell.
  it('a mirror that cannot start shows the hint of its reason', async () => {
    const shell = recordingShell();
    const m = manager({ shellNotifier: shell.notifier, sharedDesktopLauncher: { launch: async () => ({ ok: false, reason: 'phone-offline' }) } });
    await m.handleClick({ title: '', body: '', onClick: 'custom', source: 'phone', actionData: { sourceDeviceId: 'd' } }, 'primary', 'shell');
    expect(shell.shown[0].title).toBe('手机当前不在线');
  });

  // The id is percent-encoded, so 'id/1 2' becomes 'id%2F1%202' and its slash cannot add a path
  // segment. Title and body are escaped for XML, and the subtitle stands between them.
  it('the session toast links to the session and escapes its texts', () => {
    const xml = manager().buildSessionToastXml('a<b', 'c&d', 'id/1 2', 'sub', true);
    expect(xml).toContain('launch="tolvex://session/id%2F1%202" activationType="protocol"');
    expect(xml).toContain('<text>a&lt;b</text>\n      <text>sub</text>\n      <text hint-maxLines="4">c&amp;d</text>');
    // Comes from the last argument, true, which asks for a silent toast.
    expect(xml).toContain('<audio silent="true"/>');
  });

  // Compares arrays, so the order of the categories is fixed along with their priority and sound.
  it('keeps the six categories', () => {
    expect(manager().getCategories().map((c) => [c.id, c.defaultPriority, c.silent])).toEqual([
      ['agent', 'normal', false], ['system', 'high', false], ['reminder', 'normal', false], ['message', 'high', false], ['task', 'normal', true], ['error', 'high', false],
    ]);
  });
});
