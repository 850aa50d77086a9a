// Texts of the file cards, the file-information window and the file-send summary, in both languages.
import { ct } from '../shared/texts/chatTexts';
import { i18nService, type RendererLanguage } from '../shared/services/i18nService';

/**
 * Chinese texts by key. A mark such as {{count}} is filled by ft from the parameter of that name.
 * The caller picks between a One key and its plural, and should pass count for both, since
 * fileCardCountOne uses it here though the English text doesn't.
 */
const zh: Record<string, string> = {
  fileCardDeleted: '文件已失效',
  fileCardCancelDownload: '取消下载',
  fileCardShowInFolder: '在文件夹中显示',
  download: '下载',
  fileCardOpen: '打开',
  fileCardDownloadFailed: '下载失败',
  fileCardClickToCancelDownload: '点击取消下载',
  fileCardViewAll: '查看全部',
  fileCardCountOne: '{{count}} 个文件',
  fileCardCount: '{{count}} 个文件',
  fileCardSaveAll: '全部保存',
  fileSaveCancelTitle: '取消下载？',
  fileSaveCancelDescription: '已下载的部分不会保留。',
  fileSaveAsCancelTitle: '取消保存？',
  fileSaveCancelKeep: '继续',
  fileSaveCancelConfirm: '取消',
  fileDownloadCancelled: '已取消下载',
  fileSaveAsCancelled: '已取消保存',
  fileSaveCancelFailed: '取消失败，请稍后重试',
  fileSaveCancelUnconfirmed: '已请求取消，状态稍后更新',
  fileSaveResultSuccess: '已保存 {{count}} 个文件',
  fileSaveResultSuccessOne: '已保存 1 个文件',
  fileSaveResultCancelled: '已取消保存',
  fileInfoSaveAs: '另存为',
  fileInfoNoFolderPicker: '这台电脑上没有可用的选择文件夹窗口（需要安装 zenity 或 kdialog），无法另存为',
  fileInfoSelectAll: '全选',
  fileInfoSaved: '已保存到 {{dir}}',
  fileInfoAllFiles: '全部文件 {{count}}个',
  fileInfoFileList: '文件列表',
  interconnectFileTransferMockFile: '文件',
  interconnectFileTransferMockFileCount: '{count} 个文件',
};

/**
 * English texts under the same keys. A key missing from one table does not fall back to the other
 * language: ft then shows the key itself, so add new keys to both.
 */
const en: Record<string, string> = {
  fileCardDeleted: 'This file is no longer available',
  fileCardCancelDownload: 'Cancel download',
  fileCardShowInFolder: 'Show in folder',
  download: 'Download',
  fileCardOpen: 'Open',
  fileCardDownloadFailed: 'Download failed',
  fileCardClickToCancelDownload: 'Click to cancel the download',
  fileCardViewAll: 'View all',
  fileCardCountOne: '1 file',
  fileCardCount: '{{count}} files',
  fileCardSaveAll: 'Save all',
  fileSaveCancelTitle: 'Cancel the download?',
  fileSaveCancelDescription: 'What was downloaded so far is not kept.',
  fileSaveAsCancelTitle: 'Cancel saving?',
  fileSaveCancelKeep: 'Go on',
  fileSaveCancelConfirm: 'Cancel it',
  fileDownloadCancelled: 'Download cancelled',
  fileSaveAsCancelled: 'Saving cancelled',
  fileSaveCancelFailed: 'Could not cancel. Please try again later.',
  fileSaveCancelUnconfirmed: 'Cancellation requested; the state follows shortly',
  fileSaveResultSuccess: '{{count}} files saved',
  fileSaveResultSuccessOne: '1 file saved',
  fileSaveResultCancelled: 'Saving cancelled',
  fileInfoSaveAs: 'Save as',
  fileInfoNoFolderPicker: 'No folder picker is available on this computer (it needs zenity or kdialog), so the files cannot be saved elsewhere',
  fileInfoSelectAll: 'Select all',
  fileInfoSaved: 'Saved to {{dir}}',
  fileInfoAllFiles: 'All files ({{count}})',
  fileInfoFileList: 'File list',
  interconnectFileTransferMockFile: 'File',
  interconnectFileTransferMockFileCount: '{count} files',
};

/**
 * The outer Record makes the compiler ask for a table per renderer language; the inner ones are
 * plain string maps, so a forgotten key goes unnoticed.
 */
const TABLES: Record<RendererLanguage, Record<string, string>> = { zh, en };

/** A file-surface text: the window's own tables first, then this one. */
export function ft(key: string, params?: Record<string, string | number>): string {
  // An answer equal to the key is read as "no such text" in the window's own tables.
  const own = ct(key, params);
  if (own !== key) return own;
  // The language is read at the time of the call, so a text already fetched doesn't follow a later
  // switch.
  let text = TABLES[i18nService.getLanguage()][key] ?? key;
  // Splitting and joining replaces repeated marks too and takes names and values literally: count
  // 3 turns '{{count}} files' into '3 files'. A mark without a parameter stays in the text.
  if (params) for (const [k, v] of Object.entries(params)) text = text.split(`{{${k}}}`).join(String(v));
  return text;
}
