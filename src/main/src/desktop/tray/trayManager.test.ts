/*
 * Checks the tray's menu template, its click behaviour and its icon handling against the
 * in-process shell classes, with fake device actions that record their calls. The template tests
 * call `buildTemplate` directly and compare labels or click items by id; the icon tests go through
 * `create`, emit tray events and look at the last menu popped up. Shell windows, menus and trays
 * are shared by the whole process, so they are reset before each test.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { solidPng } from '@tolvex/testkit';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ShellApp } from '../../platform/shell/app/shellApp.js';
import { getLastMenuPopup, resetMenusForTests, type MenuItemOptions } from '../../platform/shell/app/shellMenu.js';
import { Shell } from '../../platform/shell/app/shellRuntime.js';
import { getShellTrays } from '../../platform/shell/app/shellTray.js';
import { resetWindowsForTests } from '../../platform/shell/window/shellWindow.js';
import { resolveTrayActionIcon, TRAY_QUIT_REASON, TrayManager, type TrayArguments } from './trayManager.js';
import type { TrayDevice, TrayInterconnectActions } from '../../deviceFamily/trayInterconnectActions.js';
import { tempFolders } from '../../../test/tempFolders.js';

const tempDir = tempFolders();

const shell = new Shell(new ShellApp({ exit: () => undefined }), { print: () => undefined });
/**
 * Answers `app_config` alone, and just when a language is given; other keys read as undefined,
 * like a setting that was not stored.
 */
const store = (language?: string) => ({ get: <T>(key: string) => (key === 'app_config' && language ? ({ app: { language } } as T) : undefined) });

/**
 * Writes a real PNG of the given size and hands back its path, so image loading and resizing run
 * on an actual file.
 */
function png(file: string, width: number, height: number): string {
  writeFileSync(file, solidPng(width, height, [0, 0, 0]));
  return file;
}

/**
 * The fake logs each action as 'name:argument' in `calls`. `over` is spread last, so a test can
 * replace a single method, such as a failing `openSharedDesktop`, and keep the rest.
 */
function fakeActions(devices: TrayDevice[], over: Partial<TrayInterconnectActions> & { phases?: Record<string, string> } = {}) {
  const calls: string[] = [];
  const actions: TrayInterconnectActions = {
    isUiSuppressed: () => false,
    getDevices: () => devices,
    // A device without an entry in `phases` counts as 'idle', which gives the plain, clickable
    // hotspot item.
    getHotspotPhase: (id) => over.phases?.[id] ?? 'idle',
    requestHotspot: async (id) => void calls.push(`requestHotspot:${id}`),
    disconnectHotspot: async () => void calls.push('disconnectHotspot'),
    openSharedDesktop: async (id) => void calls.push(`openSharedDesktop:${id}`),
    openPadExtension: async (id) => void calls.push(`openPadExtension:${id}`),
    sendFiles: async (paths) => void calls.push(`sendFiles:${paths.length}`),
    ...over,
  };
  return { actions, calls };
}

const phone = (id: string, caps: TrayDevice['capabilities'], online = true): TrayDevice => ({ id, type: 'phone', online, name: `Phone ${id}`, capabilities: caps });
const pad = (id: string, online = true): TrayDevice => ({ id, type: 'pad', online, name: `Pad ${id}`, capabilities: { padExtension: true } });

function manager() {
  const failures: string[] = [];
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const folder = tempDir('tolvex-tray-');
  // The icon file is written when the manager asks for its path. At 44 pixels it is taller than
  // the macOS limit of 18, so the resize can be seen.
  const m = new TrayManager({ log, trayIconPath: () => png(path.join(folder, 'tray.png'), 44, 44), iconsFolder: folder, showFailure: (t) => void failures.push(t) });
  return { m, failures, log, folder };
}

/**
 * Reduces a template to its labels, with '-' for a separator, so that order and grouping are
 * compared in one list.
 */
const view = (items: MenuItemOptions[]) => items.map((i) => (i.type === 'separator' ? '-' : i.label));
/**
 * Keeps the template tests from looking for action icon files on disk.
 */
const noIcons = { iconResolver: () => undefined };

beforeEach(() => {
  // Without these resets a popup or tray left by an earlier test would show up in
  // `getLastMenuPopup` or `getShellTrays` and upset the checks for none or exactly one.
  resetWindowsForTests();
  resetMenusForTests();
  for (const t of getShellTrays()) t.destroy();
});

describe('tray menu template', () => {
  // `options` are merged over the macOS defaults, whereas an `options` inside `over` would replace
  // them whole. That is why the cases pass their options as the second argument.
  const base = (over: Partial<TrayArguments> = {}, options: TrayArguments['options'] = {}): TrayArguments => ({
    getMainWindow: () => undefined,
    store: store('en'),
    options: { platform: 'darwin', ...noIcons, ...options },
    ...over,
  });

  // Each row is a name, the arguments and the expected labels. With the same phone and pad, macOS
  // lists hotspot, shared desktop and screen extension, while Windows keeps shared desktop alone;
  // the pad then has no item left, so its heading goes too. A suppressed interface also loses Send
  // Files, but an empty device list does not.
  it.each([
    ['notebook', base({}, { flavor: 'vantor-notebook' }), ['Show Main Window', 'Quit']],
    ['generic without tray actions', base(), ['-', 'New Chat', '-', 'Settings', '-', 'Quit', '-']],
    ['generic, hideNewChat', base({}, { hideNewChat: true }), ['-', '-', 'Settings', '-', 'Quit', '-']],
    ['notebook, hideNewChat', base({}, { flavor: 'vantor-notebook', hideNewChat: true }), ['Show Main Window', 'Quit']],
    ['Chinese', base({ store: store('zh') }), ['-', '新建对话', '-', '设置', '-', '退出', '-']],
    ['tray actions, no devices', base({ actions: fakeActions([]).actions }), ['-', 'New Chat', '-', 'Send Files', '-', 'Settings', '-', 'Quit', '-']],
    ['suppressed interface', base({ actions: { ...fakeActions([phone('p1', { hotspot: true })]).actions, isUiSuppressed: () => true } }), ['-', 'New Chat', '-', 'Settings', '-', 'Quit', '-']],
    ['macOS with devices', base({ actions: fakeActions([phone('p1', { hotspot: true, sharedDesktop: true }), pad('t1')]).actions }), ['New Chat', 'Phone p1', 'Enable Hotspot', 'Shared Desktop', '-', 'Pad t1', 'Screen Extension', '-', 'Send Files', '-', 'Settings', '-', 'Quit', '-']],
    ['Windows with devices', base({ actions: fakeActions([phone('p1', { hotspot: true, sharedDesktop: true }), pad('t1')]).actions }, { platform: 'win32' }), ['-', 'New Chat', '-', 'Phone p1', 'Shared Desktop', '-', 'Send Files', '-', 'Settings', '-', 'Quit', '-']],
    ['offline devices', base({ actions: fakeActions([phone('p1', { sharedDesktop: true }, false), pad('t1', false)]).actions }), ['-', 'New Chat', '-', 'Send Files', '-', 'Settings', '-', 'Quit', '-']],
    ['a device with no item', base({ actions: fakeActions([{ id: 'w', type: 'watch', online: true, capabilities: { hotspot: true } }]).actions }), ['-', 'New Chat', '-', 'Send Files', '-', 'Settings', '-', 'Quit', '-']],
  ])('%s', (_name, args, expected) => {
    expect(view(manager().m.buildTemplate(args))).toEqual(expected);
  });

  // Columns are the phase, the label, the icon asked for and the calls a click makes. The three
  // phases in transition have no click handler, hence the empty lists; 'failed' behaves like
  // 'idle', so the user can try again.
  it.each([
    ['active', 'Enable Hotspot (On)', 'hotspotActive', ['disconnectHotspot']],
    ['connecting', 'Enable Hotspot (◯)', 'hotspot', []],
    ['linking', 'Enable Hotspot (◯)', 'hotspot', []],
    ['disconnecting', 'Enable Hotspot (◯)', 'hotspotActive', []],
    ['idle', 'Enable Hotspot', 'hotspot', ['requestHotspot:p1']],
    ['failed', 'Enable Hotspot', 'hotspot', ['requestHotspot:p1']],
  ])('a macOS phone in hotspot phase %s', async (phase, label, icon, expectedCalls) => {
    const { actions, calls } = fakeActions([phone('p1', { hotspot: true })], { phases: { p1: phase } });
    const icons: string[] = [];
    // The resolver notes which icon was asked for and returns undefined, so the item is built
    // without an image.
    const items = manager().m.buildTemplate(base({ actions }, { iconResolver: (i) => void icons.push(i) }));
    const item = items.find((i) => i.id === 'device:p1:hotspot')!;
    expect(item.label).toBe(label);
    expect(icons).toEqual([icon]);
    item.click?.(undefined as never, undefined);
    // Actions start in a promise callback, not in the click itself; a zero timeout lets those
    // callbacks finish before the calls are compared.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual(expectedCalls);
  });

  it.each([
    ['en', 'Shared Desktop failed. Please try again later.'],
    ['zh', 'Glimra桌面失败，请稍后重试。'],
  ])('a failing action shows its failure text (%s) and the menu stays usable', async (language, text) => {
    const { m, failures, log } = manager();
    // The rejection has to reach the user as the label in its own language plus the failure
    // sentence, and the log as a warning.
    const { actions } = fakeActions([phone('p1', { sharedDesktop: true })], { openSharedDesktop: async () => Promise.reject(new Error('no link')) });
    const items = m.buildTemplate(base({ actions, store: store(language) }));
    items.find((i) => i.id === 'device:p1:sharedDesktop')!.click?.(undefined as never, undefined);
    await new Promise((r) => setTimeout(r, 0));
    expect(failures).toEqual([text]);
    expect(log.warn).toHaveBeenCalled();
    // A second build still offers the item, so one failure does not remove it from the menu.
    expect(m.buildTemplate(base({ actions, store: store(language) })).some((i) => i.id === 'device:p1:sharedDesktop')).toBe(true);
  });

  it('a device list that cannot be read gives a menu without device items and logs it', () => {
    const { m, log } = manager();
    // `isUiSuppressed` still answers false here, so the actions count as active: Send Files stays
    // although reading the devices throws.
    const actions = { ...fakeActions([]).actions, getDevices: () => { throw new Error('manager down'); } };
    expect(view(m.buildTemplate(base({ actions })))).toEqual(['-', 'New Chat', '-', 'Send Files', '-', 'Settings', '-', 'Quit', '-']);
    expect(log.error).toHaveBeenCalledWith('[TrayManager] failed to read interconnect devices:', { error: 'manager down' });
  });

  it('fixed items: New Chat, Send Files, Settings and Quit', async () => {
    const main = shell.createWindow();
    // Spying on the page's `send` shows that, of the four clicks, Settings is the one that
    // messages the window.
    const sent = vi.spyOn(main.webContents, 'send');
    const quits: string[] = [];
    const newChats: number[] = [];
    const { actions, calls } = fakeActions([]);
    const items = manager().m.buildTemplate(base({ actions, getMainWindow: () => main, onQuit: () => void quits.push(TRAY_QUIT_REASON) }, { onNewChat: () => void newChats.push(1) }));
    const click = (id: string) => items.find((i) => i.id === id)!.click?.(undefined as never, undefined);
    click('newChat');
    click('sendFile');
    click('settings');
    click('quit');
    await new Promise((r) => setTimeout(r, 0));
    expect(newChats).toEqual([1]);
    // The tray passes an empty list of paths, recorded as a length of 0.
    expect(calls).toEqual(['sendFiles:0']);
    expect(main.wasShown()).toBe(true);
    expect(sent.mock.calls).toEqual([['app:openSettings']]);
    expect(quits).toEqual(['tray quit']);
  });
});

describe('tray icon', () => {
  it('is created once, with a template icon of height 18 on macOS, and each click pops up a fresh menu', () => {
    const { m } = manager();
    const devices: TrayDevice[] = [];
    const { actions } = fakeActions(devices);
    const args: TrayArguments = { getMainWindow: () => undefined, store: store('zh'), actions, options: { platform: 'darwin', ...noIcons } };
    const tray = m.create(args)!;
    expect(m.create(args)).toBe(tray);
    expect(getShellTrays()).toEqual([tray]);
    // 44 by 44 is scaled to height 18, and the width follows in proportion.
    expect(tray.getImage().getSize()).toEqual({ width: 18, height: 18 });
    expect(tray.getImage().isTemplateImage()).toBe(true);
    expect(tray.getToolTip()).toBe('Tolvex 智能体');
    // `devices` is the very array the fake returns, so a phone added after `create` can appear in
    // the popup only if the click rebuilds the menu.
    devices.push(phone('p9', { sharedDesktop: true }));
    tray.emit('click');
    expect(getLastMenuPopup()!.menu.getMenuItemById('device:p9:sharedDesktop')).toBeDefined();
    m.destroy();
    expect(tray.isDestroyed()).toBe(true);
    expect(getShellTrays()).toEqual([]);
    // The destroyed flag outlives the tray, so the same manager refuses to make another.
    expect(m.create(args)).toBeUndefined();
  });

  it('on Windows a left click shows the main window and a right click pops up the menu', () => {
    const { m } = manager();
    const main = shell.createWindow();
    const tray = m.create({ getMainWindow: () => main, store: store('en'), options: { platform: 'win32', ...noIcons } })!;
    // Windows gets the image at its file size; the limit of 18 applies to macOS.
    expect(tray.getImage().getSize()).toEqual({ width: 44, height: 44 });
    tray.emit('click');
    expect(main.wasShown()).toBe(true);
    // The left click must leave the menu closed; the popup is expected from the right click alone.
    expect(getLastMenuPopup()).toBeUndefined();
    tray.emit('right-click');
    expect(getLastMenuPopup()!.menu.getMenuItemById('quit')!.label).toBe('Quit');
  });

  it('on Linux there is no tray, logged once', () => {
    const { m, log } = manager();
    // No store is needed, because `create` returns before it reads a language or loads an image.
    const args: TrayArguments = { getMainWindow: () => undefined, store: undefined, options: { platform: 'linux' } };
    expect(m.create(args)).toBeUndefined();
    expect(m.create(args)).toBeUndefined();
    expect(log.info.mock.calls).toEqual([['[TrayManager] tray unavailable']]);
  });

  it('action icons: dark when asked and present, light otherwise, left out when neither loads', () => {
    // The folder covers the cases by what it holds: hotspot has just a light file, hotspotActive
    // has both, spinner has a file that does not decode, and sharedDesktop has none. The sizes
    // differ from 16 so that the resize shows.
    const folder = tempDir('tolvex-tray-icons-');
    png(path.join(folder, 'tray-action-hotspot.png'), 32, 32);
    png(path.join(folder, 'tray-action-hotspot-active-dark.png'), 48, 48);
    png(path.join(folder, 'tray-action-hotspot-active.png'), 20, 20);
    writeFileSync(path.join(folder, 'tray-action-spinner.png'), 'not a picture');
    expect(resolveTrayActionIcon('hotspot', folder, true)?.path).toBe(path.join(folder, 'tray-action-hotspot.png'));
    expect(resolveTrayActionIcon('hotspotActive', folder, true)?.path).toBe(path.join(folder, 'tray-action-hotspot-active-dark.png'));
    expect(resolveTrayActionIcon('hotspotActive', folder, false)?.path).toBe(path.join(folder, 'tray-action-hotspot-active.png'));
    expect(resolveTrayActionIcon('hotspotActive', folder, false)?.getSize()).toEqual({ width: 16, height: 16 });
    // The file exists but gives an empty image, which counts the same as a missing one.
    expect(resolveTrayActionIcon('spinner', folder, false)).toBeUndefined();
    expect(resolveTrayActionIcon('sharedDesktop', folder, true)).toBeUndefined();
  });
});
