/*
 * Checks the three menus by building them on an in-process shell and reading back labels, states
 * and the effects of clicks. The application menu is installed through its public entry with the
 * platform passed in, so the macOS menu can be tested on any system. The context menu is examined
 * as a bare template, and the system menu through the last recorded pop-up. Windows, menus and the
 * translator's language are shared module state, which is why they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ShellApp } from '../../platform/shell/app/shellApp.js';
import { getApplicationMenu, getLastMenuPopup, resetMenusForTests, type ShellMenu } from '../../platform/shell/app/shellMenu.js';
import { Shell } from '../../platform/shell/app/shellRuntime.js';
import { resetWindowsForTests, type ContextMenuParams } from '../../platform/shell/window/shellWindow.js';
import { mainI18n } from '../../platform/i18n/mainI18n.js';
import { APPLICATION_MENU_QUIT_REASON, installApplicationMenu } from './applicationMenu.js';
import { buildContextMenuTemplate } from './contextMenu.js';
import { menuCoordinate, showSystemMenu } from './systemMenu.js';

/**
 * Exit and print are replaced by functions that do nothing, so the shell cannot end the test
 * process or write output.
 */
const shell = new Shell(new ShellApp({ exit: () => undefined }), { print: () => undefined });
/**
 * Mimics the configuration store: only 'app_config' has a value, and only when a language is
 * given. Without one the reader falls back to the translator's language.
 */
const store = (language?: string) => ({ get: <T>(key: string) => (key === 'app_config' && language ? ({ app: { language } } as T) : undefined) });
/**
 * Reduces a menu to its visible texts, with '-' for a separator; a missing menu gives an empty
 * list.
 */
const labels = (menu: ShellMenu | null | undefined) => (menu?.items ?? []).map((i) => (i.type === 'separator' ? '-' : i.label));
/**
 * The id lookup also reaches nested items, so 'speech' inside Edit is found from the top menu.
 */
const sub = (menu: ShellMenu | null, id: string) => menu?.getMenuItemById(id)?.submenu ?? null;

beforeEach(() => {
  // Windows left from an earlier test could still hold focus and become the target of a click.
  resetWindowsForTests();
  resetMenusForTests();
  // Tests that pass no language rely on this Chinese default, such as the system menu labels.
  mainI18n.setLanguage('zh');
});
afterEach(() => mainI18n.setLanguage('zh'));

describe('application menu', () => {
  // Installs the menu with a fresh main window and records quit requests in a list, so that
  // clicking Quit can be checked without ending anything.
  function install(over: { language?: string; flavor?: string; hideNewTask?: boolean; platform?: NodeJS.Platform } = {}) {
    const main = shell.createWindow();
    const quits: string[] = [];
    const menu = installApplicationMenu({
      getMainWindow: () => main,
      store: store(over.language),
      // push returns the new length; void drops it so the callback returns nothing, as onQuit
      // expects.
      onQuit: () => void quits.push(APPLICATION_MENU_QUIT_REASON),
      hideNewTask: over.hideNewTask ?? false,
      productFlavor: over.flavor ?? 'generic',
      platform: over.platform ?? 'darwin',
    });
    return { main, quits, menu };
  }

  // The last row passes an unknown flavour and expects the generic name, which covers the
  // narrowing done at installation. The display name also depends on the language: generic gives
  // 'Tolvex 智能体' in Chinese and 'Tolvex' in English.
  it.each([
    ['zh', 'generic', 'Tolvex 智能体', ['关于 Tolvex 智能体', '-', '设置...', '-', '服务', '-', '隐藏 Tolvex 智能体', '隐藏其他', '显示全部', '-', '退出 Tolvex 智能体']],
    ['en', 'generic', 'Tolvex', ['About Tolvex', '-', 'Settings...', '-', 'Services', '-', 'Hide Tolvex', 'Hide Others', 'Show All', '-', 'Quit Tolvex']],
    ['en', 'vantor-notebook', 'Super Nerivo', ['About Super Nerivo', '-', 'Settings...', '-', 'Services', '-', 'Hide Super Nerivo', 'Hide Others', 'Show All', '-', 'Quit Super Nerivo']],
    ['zh', 'something-else', 'Tolvex 智能体', ['关于 Tolvex 智能体', '-', '设置...', '-', '服务', '-', '隐藏 Tolvex 智能体', '隐藏其他', '显示全部', '-', '退出 Tolvex 智能体']],
  ])('in %s with flavour %s the first menu carries the display name', (language, flavor, name, first) => {
    const { menu } = install({ language, flavor });
    // The returned menu and the installed one must be the same object, not two equal builds.
    expect(getApplicationMenu()).toBe(menu);
    expect(menu!.items[0]!.label).toBe(name);
    expect(labels(sub(menu!, 'app'))).toEqual(first);
  });

  // The first entry of each list of top labels only holds the place of the product menu; the test
  // cuts it off on both sides, since that title is the display name checked above.
  it.each([
    ['zh', ['应用', '文件', '编辑', '显示', '窗口', '帮助'], ['新建对话', '-', '关闭窗口'], ['撤销', '重做', '-', '剪切', '复制', '粘贴', '粘贴并匹配样式', '删除', '全选', '-', '语音'], ['重新加载', '强制重新加载', '-', '实际大小', '放大', '缩小', '-', '切换全屏'], ['最小化', '缩放', '-', '前置全部窗口'], ['开始朗读', '停止朗读']],
    ['en', ['应用', 'File', 'Edit', 'View', 'Window', 'Help'], ['New Chat', '-', 'Close Window'], ['Undo', 'Redo', '-', 'Cut', 'Copy', 'Paste', 'Paste and Match Style', 'Delete', 'Select All', '-', 'Speech'], ['Reload', 'Force Reload', '-', 'Actual Size', 'Zoom In', 'Zoom Out', '-', 'Toggle Full Screen'], ['Minimize', 'Zoom', '-', 'Bring All to Front'], ['Start Speaking', 'Stop Speaking']],
  ])('in %s the other menus follow the template, never with developer tools', (language, top, file, edit, view, win, speech) => {
    const { menu } = install({ language });
    expect(labels(menu).slice(1)).toEqual(top.slice(1));
    expect(labels(sub(menu!, 'file'))).toEqual(file);
    expect(labels(sub(menu!, 'edit'))).toEqual(edit);
    expect(labels(sub(menu!, 'view'))).toEqual(view);
    expect(labels(sub(menu!, 'window'))).toEqual(win);
    expect(labels(sub(menu!, 'speech'))).toEqual(speech);
    // Help is present but has no items of its own.
    expect(sub(menu!, 'help')!.items).toHaveLength(0);
    expect(menu!.getMenuItemById('toggleDevTools')).toBeUndefined();
    // These items carry a role in place of a click handler, so a wrong role would leave them
    // without the intended action.
    expect(['about', 'services', 'startSpeaking', 'stopSpeaking', 'bringAllToFront'].map((id) => menu!.getMenuItemById(id)!.role)).toEqual(['about', 'services', 'startSpeaking', 'stopSpeaking', 'front']);
  });

  it('hideNewTask leaves File with Close Window alone', () => {
    const { menu } = install({ hideNewTask: true, language: 'en' });
    // The whole list is compared, so a separator left behind by the hidden New Chat would fail
    // here.
    expect(labels(sub(menu!, 'file'))).toEqual(['Close Window']);
  });

  it('does nothing on other platforms', () => {
    expect(install({ platform: 'win32' }).menu).toBeUndefined();
    expect(install({ platform: 'linux' }).menu).toBeUndefined();
    // Neither call may leave a menu installed; the reset before the test makes null the starting
    // state.
    expect(getApplicationMenu()).toBeNull();
  });

  it('Settings and New Chat reach the main window; Quit asks the quit action; the focused window gets the window items', () => {
    const { main, quits, menu } = install();
    // The second window shows which items follow focus and which stay with the main window.
    const other = shell.createWindow();
    const sent = vi.spyOn(main.webContents, 'send');
    menu!.getMenuItemById('settings')!.click();
    menu!.getMenuItemById('newTask')!.click();
    // Each call has the channel as its single argument, so an added payload would also fail this
    // check.
    expect(sent.mock.calls).toEqual([['app:openSettings'], ['app:newTask']]);
    menu!.getMenuItemById('quit')!.click();
    expect(quits).toEqual(['application menu quit']);

    // Without a focused window the main window is the target.
    menu!.getMenuItemById('zoom')!.click();
    // Zoom is a toggle: the first click maximizes the main window and the second restores it.
    expect(main.isMaximized()).toBe(true);
    menu!.getMenuItemById('zoom')!.click();
    expect(main.isMaximized()).toBe(false);
    // From here on the second window is the target of the View, Window and Edit items.
    other.focus();
    menu!.getMenuItemById('toggleFullScreen')!.click();
    // Checking both windows proves that the main window was left alone.
    expect([other.isFullScreen(), main.isFullScreen()]).toEqual([true, false]);
    menu!.getMenuItemById('minimize')!.click();
    expect(other.isMinimized()).toBe(true);
    const edits = vi.spyOn(other.webContents, 'editCommand');
    // The ids double as the edit command names, so the recorded calls must repeat this list in the
    // same order. Delete is left out because it calls a method of its own.
    for (const id of ['undo', 'redo', 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'selectAll']) menu!.getMenuItemById(id)!.click();
    expect(edits.mock.calls.map((c) => c[0])).toEqual(['undo', 'redo', 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'selectAll']);
    menu!.getMenuItemById('zoomIn')!.click();
    menu!.getMenuItemById('zoomIn')!.click();
    // Two Zoom In clicks on the fresh window must add up to level 1, and Actual Size then brings
    // it back to 0.
    expect(other.webContents.getZoomLevel()).toBe(1);
    menu!.getMenuItemById('actualSize')!.click();
    expect(other.webContents.getZoomLevel()).toBe(0);
    // Comes last because closing destroys the window that the earlier clicks act on.
    menu!.getMenuItemById('closeWindow')!.click();
    expect(other.isDestroyed()).toBe(true);
    expect(main.isDestroyed()).toBe(false);
  });
});

describe('context menu', () => {
  // Starts from a click on plain text with nothing selected, where Copy and Paste are both
  // disallowed; each case overrides only what it needs. The override is shallow, so editFlags must
  // be given whole.
  const params = (over: Partial<ContextMenuParams> = {}): ContextMenuParams => ({
    x: 10,
    y: 20,
    isEditable: false,
    selectionText: '',
    editFlags: { canCopy: false, canPaste: false, canCut: false, canSelectAll: true },
    ...over,
  });
  // Returns the key itself, so the expected labels are translation keys and do not depend on the
  // language.
  const t = (k: string) => k;
  const view = (items: ReturnType<typeof buildContextMenuTemplate>) => items.map((i) => (i.type === 'separator' ? '-' : i.label));

  // In the macOS selection case canCopy is false and Copy is still listed, because the flags
  // affect only the enabled state. Three blanks give Copy without Look Up.
  it.each([
    ['plain text, no selection', params(), false, 'linux', []],
    ['plain text, no selection, debug items', params(), true, 'linux', ['审查元素', '-', '刷新', '打开开发者工具']],
    ['a selection', params({ selectionText: 'hello', editFlags: { canCopy: true, canPaste: false, canCut: false, canSelectAll: true } }), false, 'linux', ['window.contextMenu.copy']],
    ['an editable field', params({ isEditable: true, editFlags: { canCopy: false, canPaste: true, canCut: false, canSelectAll: true } }), false, 'win32', ['window.contextMenu.copy', 'window.contextMenu.paste']],
    ['a selection on macOS', params({ selectionText: 'word' }), false, 'darwin', ['window.contextMenu.copy', '-', 'window.contextMenu.lookUp']],
    ['blanks selected on macOS', params({ selectionText: '   ' }), false, 'darwin', ['window.contextMenu.copy']],
    ['an editable field with debug items', params({ isEditable: true }), true, 'linux', ['window.contextMenu.copy', 'window.contextMenu.paste', '-', '审查元素', '-', '刷新', '打开开发者工具']],
  ] as const)('%s', (_name, p, includeDebugItems, platform, expected) => {
    const win = shell.createWindow();
    expect(view(buildContextMenuTemplate(win, p, { includeDebugItems, platform, t }))).toEqual(expected);
  });

  it('Copy and Paste carry shown-only accelerators and follow what the page allows', () => {
    const win = shell.createWindow();
    // No platform is passed, so the host's is used; the empty selection keeps Look Up out even on
    // macOS, and the result is two items everywhere.
    const items = buildContextMenuTemplate(win, params({ isEditable: true, editFlags: { canCopy: false, canPaste: true, canCut: false, canSelectAll: true } }), { t });
    expect(items.map((i) => [i.id, i.accelerator, i.registerAccelerator, i.acceleratorWorksWhenHidden, i.enabled])).toEqual([
      ['copy', 'CommandOrControl+C', false, false, false],
      ['paste', 'CommandOrControl+V', false, false, true],
    ]);
  });
});

describe('system menu', () => {
  // Restore and Maximize are opposites, so exactly one of them is enabled. Minimize and Close set
  // no enabled value in the template and are expected to count as enabled.
  it.each([
    [false, { restore: false, minimize: true, maximize: true, close: true }],
    [true, { restore: true, minimize: true, maximize: false, close: true }],
  ])('maximized %s enables Restore or Maximize', (maximized, enabled) => {
    const win = shell.createWindow();
    if (maximized) win.maximize();
    showSystemMenu(win, { x: 1, y: 2 }, 'win32');
    const menu = getLastMenuPopup()!.menu;
    expect(labels(menu)).toEqual(['还原', '最小化', '最大化', '-', '关闭']);
    expect(Object.fromEntries(['restore', 'minimize', 'maximize', 'close'].map((id) => [id, menu.getMenuItemById(id)!.enabled]))).toEqual(enabled);
    // Clicks whichever of the two is enabled, which must flip the maximized state.
    menu.getMenuItemById(maximized ? 'restore' : 'maximize')!.click();
    expect(win.isMaximized()).toBe(!maximized);
  });

  // Points as a window sends them, so not always numbers.
  it.each<[{ x?: unknown; y?: unknown } | undefined, number, number]>([
    [{ x: -5, y: 12.6 }, 0, 13],
    [{ y: 4.4 }, 0, 4],
    [undefined, 0, 0],
    [{ x: 'a', y: Number.NaN }, 0, 0],
  ])('pops up at the rounded point of %j', (point, x, y) => {
    const win = shell.createWindow();
    showSystemMenu(win, point, 'win32');
    expect(getLastMenuPopup()).toMatchObject({ window: win, x, y });
    // Checks the helper directly as well: -5 gives 0, and so do a missing x and the text 'a'.
    expect(menuCoordinate(point?.x)).toBe(x);
  });

  it('does nothing on other platforms or on a destroyed window', () => {
    const win = shell.createWindow();
    // The window is still alive here, so only the platform can stop the pop-up; the second half
    // keeps 'win32' and destroys the window instead.
    showSystemMenu(win, { x: 1, y: 1 }, 'darwin');
    expect(getLastMenuPopup()).toBeUndefined();
    win.destroy();
    showSystemMenu(win, { x: 1, y: 1 }, 'win32');
    expect(getLastMenuPopup()).toBeUndefined();
  });
});
