// The question before a new MCP server command runs, put by the host page of the main window in the window's
// language; without a main window there is no one to ask, and the command does not run.
import { mainI18n } from '../../platform/i18n/mainI18n.js';
import type { ShellWindow } from '../../platform/shell/shellWindow.js';

export function confirmMcpCommandIn(getWindow: () => Pick<ShellWindow, 'confirmInHostPage' | 'isDestroyed'> | undefined): (server: { name: string; commandLine: string }) => Promise<boolean> {
  return async (server) => {
    const win = getWindow();
    if (!win || win.isDestroyed()) throw new Error('no window to ask in');
    return win.confirmInHostPage({
      title: mainI18n.t('mcp.commandConfirm.title'),
      message: mainI18n.t('mcp.commandConfirm.message', { name: server.name }),
      detail: server.commandLine,
      confirm: mainI18n.t('mcp.commandConfirm.run'),
      cancel: mainI18n.t('mcp.commandConfirm.cancel'),
    });
  };
}
