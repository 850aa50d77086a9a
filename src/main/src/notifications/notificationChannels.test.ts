/*
 * Drives the notification channels through a real IpcMain, the way a page's request would arrive,
 * with a fake notification manager behind them. Preferences go through the real store on a SQLite
 * database in a temporary folder, while sent notifications, opened addresses and log lines are
 * collected in arrays for the assertions. The second group mounts the phone sync channels over
 * device lists the test supplies and counts how often the list is asked for.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NO_KNOWN_PREFERENCE, NotificationPreferencesStore, SqliteStore } from '@tolvex/infra-dal';
import { afterEach, describe, expect, it } from 'vitest';
import { IpcMain } from '../platform/shell/window/ipcMain.js';
import type { ShellWindow } from '../platform/shell/window/shellWindow.js';
import {
  NOTIFICATION_CHANNELS as CH,
  NOTIFICATION_TEXTS,
  registerNotificationChannels,
  registerPhoneNotifSyncChannels,
  type SyncDevice,
  type SystemNotificationManagerPort,
} from './notificationChannels.js';

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the array while handing over its functions, so a later test does not close
  // the same database twice.
  for (const c of cleanups.splice(0)) c();
});

/**
 * The handlers under test ignore the event, so a sender with just an id is enough.
 */
const event = { sender: { id: 1 } as unknown as ShellWindow };

function setup(opts: { platform?: NodeJS.Platform; failing?: boolean; sendTest?: SystemNotificationManagerPort['sendTest'] } = {}) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvex-notif-'));
  const db = SqliteStore.create(dir);
  // The database is closed before its folder is removed, since Windows refuses to delete a file
  // that is still open.
  cleanups.push(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const sent: unknown[] = [];
  const opened: string[] = [];
  const logged: string[] = [];
  let resets = 0;
  // Throws at once instead of returning a rejected promise; the handlers must turn that into an
  // answer as well.
  const fail = () => {
    throw new Error('manager down');
  };
  // The sendTest key is added only when a test supplies one, because the handler chooses its path
  // by whether the method exists.
  const manager: SystemNotificationManagerPort = opts.failing
    ? { send: fail, getPermissionStatus: fail, checkPermission: fail, resetPermissionCache: fail }
    : { send: (n) => void sent.push(n), getPermissionStatus: () => 'granted', checkPermission: () => 'granted', resetPermissionCache: () => void resets++, ...(opts.sendTest ? { sendTest: opts.sendTest } : {}) };
  const ipc = new IpcMain();
  // Keeps the message and drops the details object, so assertions compare the channel text alone.
  const log = { error: (m: string) => logged.push(m), warn: () => undefined, info: () => undefined, debug: () => undefined } as never;
  registerNotificationChannels(ipc, {
    getNotificationManager: () => manager,
    // A new store is built for each request, so a preference that survives from one call to the
    // next must have come from the database.
    getPreferencesStore: () => new NotificationPreferencesStore(db),
    openExternal: async (uri) => void opened.push(uri),
    platform: opts.platform ?? 'linux',
    log,
  });
  const call = (ch: string, ...args: unknown[]) => ipc.invoke(ch, event, args) as Promise<any>;
  // resets is returned as a function because a plain number would be copied at 0 and never show
  // later increments.
  return { call, sent, opened, logged, resets: () => resets };
}

describe('notification channels', () => {
  it.each([
    ['win32', 'ms-settings:notifications'],
    ['darwin', 'x-apple.systempreferences:com.apple.preference.notifications'],
  ] as const)('opens the system settings page on %s', async (platform, uri) => {
    const t = setup({ platform });
    expect(await t.call(CH.openSystemSettings)).toEqual({ success: true });
    expect(t.opened).toEqual([uri]);
  });

  it('answers that Linux has no settings page, opening nothing', async () => {
    const t = setup({ platform: 'linux' });
    expect(await t.call(CH.openSystemSettings)).toEqual({ success: false, error: NOTIFICATION_TEXTS.settingsNotSupported });
    expect(t.opened).toEqual([]);
  });

  it('reads the defaults, merges a partial write over them, and keeps it in the database', async () => {
    const t = setup();
    expect(await t.call(CH.getPreferences)).toEqual({ systemEnabled: true, systemSound: true, systemUrgency: 'normal', palvoEnabled: true, forwardEnabled: false });
    expect(await t.call(CH.setPreferences, { systemSound: false })).toEqual({ success: true });
    expect(await t.call(CH.setPreferences, { forwardEnabled: true })).toEqual({ success: true });
    // systemSound stays false after the second write, which named only forwardEnabled: a patch
    // changes its own fields and leaves earlier writes in place.
    expect(await t.call(CH.getPreferences)).toMatchObject({ systemSound: false, forwardEnabled: true, systemEnabled: true });
  });

  it('refuses preferences that are not a record', async () => {
    const t = setup();
    expect(await t.call(CH.setPreferences, 'loud')).toEqual({ success: false, error: NOTIFICATION_TEXTS.invalidPreferences });
    // The refusal is thrown inside the handler, so it is logged like any other failure.
    expect(t.logged).toEqual(['[IPC] notification:setPreferences error:']);
  });

  // Neither patch names a field the store knows, so accepting it would report success for a write
  // that changed nothing.
  it.each<[string, unknown]>([
    ['an empty record', {}],
    ['only fields it does not know', { enabled: false, sound: 'off' }],
  ])('answers %s with a failure and stores nothing', async (_n, patch) => {
    const t = setup();
    const before = await t.call(CH.getPreferences);
    // The exact error text comes from the patch check and passes through to the page unchanged.
    expect(await t.call(CH.setPreferences, patch)).toEqual({ success: false, error: NO_KNOWN_PREFERENCE });
    expect(await t.call(CH.getPreferences)).toEqual(before);
  });

  it('sends a test notification, reports permission and drops the cached status', async () => {
    const t = setup();
    // This manager has no sendTest, so the answer is a bare success with no shownIn.
    expect(await t.call(CH.sendTest, { title: 'Hi', body: 'there' })).toEqual({ success: true });
    expect(t.sent).toEqual([{ title: 'Hi', body: 'there' }]);
    expect(await t.call(CH.getPermissionStatus)).toEqual({ status: 'granted' });
    expect(await t.call(CH.checkPermission)).toEqual({ status: 'granted' });
    expect(await t.call(CH.resetPermissionCache)).toEqual({ success: true });
    expect(t.resets()).toBe(1);
  });

  // The three rows cover both places a test can show and a rejection, whose message must reach the
  // page word for word.
  it.each([
    ['on the desktop', async (): Promise<'desktop' | 'window'> => 'desktop', { success: true, shownIn: 'desktop' }],
    ['in the window', async (): Promise<'desktop' | 'window'> => 'window', { success: true, shownIn: 'window' }],
    ['nowhere', async (): Promise<'desktop' | 'window'> => Promise.reject(new Error('notify-send could not show the notification (notify-send exited non-zero: code=1)')), { success: false, error: 'notify-send could not show the notification (notify-send exited non-zero: code=1)' }],
  ] as const)('answers the test notification shown %s with where it showed, or why not', async (_where, sendTest, answer) => {
    const t = setup({ sendTest });
    expect(await t.call(CH.sendTest, { title: 'Hi', body: 'there' })).toEqual(answer);
    // The test goes only the way that says what became of it.
    expect(t.sent).toEqual([]);
  });

  // The two status channels keep their usual shape on failure but differ in value: the inferred
  // status becomes "unknown", the fresh check "denied".
  it.each([
    [CH.sendTest, { success: false, error: 'manager down' }],
    [CH.resetPermissionCache, { success: false, error: 'manager down' }],
    [CH.getPermissionStatus, { status: 'unknown' }],
    [CH.checkPermission, { status: 'denied' }],
  ])('answers %s with its failure record and logs the channel', async (channel, answer) => {
    const t = setup({ failing: true });
    expect(await t.call(channel, {})).toEqual(answer);
    expect(t.logged).toEqual([`[IPC] ${channel} error:`]);
  });
});

describe('phone notification sync channels', () => {
  const phone: SyncDevice = { deviceId: 'phone-1', accepts: true };
  const tablet: SyncDevice = { deviceId: 'tablet-1', accepts: false };
  const phone2: SyncDevice = { deviceId: 'phone-2', accepts: true };

  // Builds the sync channels over the given connection state and device list; asked() tells how
  // many times the list was requested.
  function mount(opts: { native: boolean; devices: () => SyncDevice[] }) {
    const ipc = new IpcMain();
    let asked = 0;
    registerPhoneNotifSyncChannels(ipc, {
      hasNativeConnection: () => opts.native,
      getForwardEnabled: () => true,
      listDevices: () => {
        // Counted before the list is produced, so a request whose listing throws still counts.
        asked++;
        return opts.devices();
      },
      // Each device states its own support through its accepts field, so a test row decides the
      // outcome by the devices it lists.
      supportsNotifyForwardTarget: (d) => d.accepts === true,
      log: { error: () => undefined } as never,
    });
    const call = (ch: string) => ipc.invoke(ch, event, []);
    return { call, asked: () => asked };
  }

  // In the first row the phone would accept, yet without an interconnect nothing is offered. In
  // the last row the tablet comes first but is filtered out, so the target is the first accepting
  // device, phone, and the targets keep the list's order.
  it.each([
    ['no interconnect', false, [phone], false, null, []],
    ['no accepting device', true, [tablet], false, null, []],
    ['accepting devices', true, [tablet, phone, phone2], true, phone, [phone, phone2]],
  ])('with %s', async (_name, native, devices, visible, target, targets) => {
    const t = mount({ native, devices: () => devices });
    expect(await t.call(CH.chipVisible)).toBe(visible);
    expect(await t.call(CH.syncTarget)).toEqual(target);
    expect(await t.call(CH.syncTargets)).toEqual(targets);
  });

  it('asks the device list on every request and falls back when it fails', async () => {
    let fail = false;
    const t = mount({
      native: true,
      devices: () => {
        if (fail) throw new Error('list failed');
        return [phone];
      },
    });
    expect(await t.call(CH.chipVisible)).toBe(true);
    // The channels are already mounted; flipping the flag makes the next listing fail, so a cached
    // earlier result would be noticed.
    fail = true;
    expect(await t.call(CH.chipVisible)).toBe(false);
    expect(await t.call(CH.syncTarget)).toBeNull();
    expect(await t.call(CH.syncTargets)).toEqual([]);
    // One successful request and three failing ones make four listings, one per request.
    expect(t.asked()).toBe(4);
  });
});
