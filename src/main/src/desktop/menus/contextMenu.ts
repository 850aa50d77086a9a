// The right-click menu of a window's page: Copy and Paste where text is involved, Look Up on macOS,
// and the debug items when asked for.
import { mainI18n } from '../../platform/i18n/mainI18n.js';
import { type MenuItemOptions, ShellMenu } from '../../platform/shell/app/api.js';
import type { ContextMenuParams, ShellWindow } from '../../platform/shell/window/api.js';

/**
 * These labels do not pass through the translator, so they read the same in both interface
 * languages.
 */
export const DEBUG_ITEM_LABELS = { inspect: '审查元素', reload: '刷新', devTools: '打开开发者工具' } as const;

/** Text items apply to a selection or an editable field. */
export function hasTextContext(p: ContextMenuParams): boolean {
  // A selection of blanks counts as text here, so Copy still appears for it; Look Up applies its
  // own stricter test.
  return p.isEditable || p.selectionText.length > 0;
}

export function buildContextMenuTemplate(
  win: ShellWindow,
  p: ContextMenuParams,
  o: { includeDebugItems?: boolean; platform?: NodeJS.Platform; t?: (key: string) => string } = {},
): MenuItemOptions[] {
  // The default translator is asked while the template is built, so the labels follow the language
  // current at that right-click.
  const t = o.t ?? ((key: string) => mainI18n.t(key));
  const items: MenuItemOptions[] = [];
  const text = hasTextContext(p);
  if (text) {
    items.push({
      id: 'copy',
      label: t('window.contextMenu.copy'),
      accelerator: 'CommandOrControl+C',
      registerAccelerator: false,
      acceleratorWorksWhenHidden: false,
      enabled: p.editFlags.canCopy,
      click: () => win.webContents.copy(),
    });
    // Paste needs an editable target; a selection in plain page text gets Copy alone.
    if (p.isEditable) {
      items.push({
        id: 'paste',
        label: t('window.contextMenu.paste'),
        accelerator: 'CommandOrControl+V',
        registerAccelerator: false,
        acceleratorWorksWhenHidden: false,
        enabled: p.editFlags.canPaste,
        click: () => win.webContents.paste(),
      });
    }
    // Trimming keeps Look Up away from a selection such as three spaces, which has nothing to
    // define.
    if ((o.platform ?? process.platform) === 'darwin' && p.selectionText.trim().length > 0) {
      items.push(
        { type: 'separator' },
        {
          id: 'lookUp',
          label: t('window.contextMenu.lookUp'),
          accelerator: 'Control+Command+D',
          acceleratorWorksWhenHidden: false,
          click: () => win.webContents.showDefinitionForSelection(),
        },
      );
    }
  }
  if (o.includeDebugItems === true) {
    // The separator is added only after text items, so a menu made of debug items alone does not
    // begin with one.
    if (items.length > 0) items.push({ type: 'separator' });
    items.push(
      { id: 'inspect', label: DEBUG_ITEM_LABELS.inspect, click: () => win.webContents.inspectElement(p.x, p.y) },
      { type: 'separator' },
      { id: 'reload', label: DEBUG_ITEM_LABELS.reload, click: () => win.webContents.reload() },
      { id: 'devTools', label: DEBUG_ITEM_LABELS.devTools, click: () => win.webContents.openDevTools() },
    );
  }
  return items;
}

/** Builds the menu anew for each right-click in the window's page. */
export function attachContextMenu(win: ShellWindow, opts: { includeDebugItems?: boolean; platform?: NodeJS.Platform } = {}): void {
  win.webContents.on('context-menu', (_event: unknown, params: ContextMenuParams) => {
    if (win.isDestroyed()) return;
    const template = buildContextMenuTemplate(win, params, opts);
    // Without text context or debug items the template is empty, and no pop-up is opened.
    if (template.length === 0) return;
    ShellMenu.buildFromTemplate(template).popup({ window: win });
  });
}
