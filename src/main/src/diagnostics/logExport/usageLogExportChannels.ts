// The feedback page's log export: the user picks a folder through the dialog port, one archive is written
// there, and a second request shows that archive in its folder. The window never names a path itself.
import { access } from 'node:fs/promises';
import path from 'node:path';
import { createLogger, errorText } from '@tolvex/base';
import type { DialogPort } from '../../platform/dialogs/fileDialogPort.js';
import type { FileRevealer } from '../../platform/shell/app/api.js';
import { writeUsageLogArchive } from './usageLogArchive.js';

const log = createLogger('LogExport');

export const USAGE_LOG_EXPORT_CHANNELS = {
  export: 'feedback:exportUsageLogs',
  showExported: 'feedback:showExportedLogs',
} as const;

export const USAGE_LOG_EXPORT_TEXTS = {
  noDialog: 'No folder dialog can be shown on this desktop',
  nothingExported: 'No logs have been exported yet',
  failed: 'The logs could not be exported',
  revealFailed: 'The exported logs could not be shown',
} as const;

export interface UsageLogExportDeps {
  ipcMain: { handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown): void };
  userDataDir: string;
  dialogs: Pick<DialogPort, 'selectDirectory'>;
  reveal: FileRevealer;
  now?: () => Date;
  tempRoot?: string;
}

const pad = (n: number) => String(n).padStart(2, '0');
export function usageLogArchiveName(at: Date): string {
  return `tolvex-logs-${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}-${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}.zip`;
}

const exists = (p: string) => access(p).then(() => true, () => false);

/** A name in the folder that no file has yet, so an earlier export is never overwritten. */
async function freePath(folder: string, name: string): Promise<string> {
  const ext = path.extname(name);
  const stem = name.slice(0, -ext.length);
  for (let i = 0; ; i++) {
    const candidate = path.join(folder, i === 0 ? name : `${stem}-${i}${ext}`);
    if (!(await exists(candidate))) return candidate;
  }
}

export function registerUsageLogExportChannels(deps: UsageLogExportDeps): void {
  let exported: string | undefined;
  let running: Promise<unknown> | undefined;
  const exportOnce = async () => {
    const answer = await deps.dialogs.selectDirectory();
    if ('cancelled' in answer) return { success: false, cancelled: true };
    // The code lets the window say what to do; the text is for the log.
    if ('unavailable' in answer) return { success: false, error: USAGE_LOG_EXPORT_TEXTS.noDialog, code: 'no-dialog' };
    try {
      const target = await freePath(answer.path, usageLogArchiveName((deps.now ?? (() => new Date()))()));
      await writeUsageLogArchive(deps.userDataDir, target, deps.tempRoot);
      exported = target;
      log.info('usage logs exported', { fileName: path.basename(target) });
      return { success: true, path: target, fileName: path.basename(target) };
    } catch (error) {
      log.warn('usage log export failed', { error: errorText(error) });
      return { success: false, error: USAGE_LOG_EXPORT_TEXTS.failed };
    }
  };
  // A second press while one runs joins it rather than asking for another folder.
  deps.ipcMain.handle(USAGE_LOG_EXPORT_CHANNELS.export, () => (running ??= exportOnce().finally(() => (running = undefined))));
  deps.ipcMain.handle(USAGE_LOG_EXPORT_CHANNELS.showExported, async () => {
    if (!exported || !(await exists(exported))) return { success: false, error: USAGE_LOG_EXPORT_TEXTS.nothingExported, code: 'missing' };
    try {
      await deps.reveal(exported);
      return { success: true };
    } catch (error) {
      log.warn('showing the exported logs failed', { error: errorText(error) });
      return { success: false, error: USAGE_LOG_EXPORT_TEXTS.revealFailed };
    }
  });
}
