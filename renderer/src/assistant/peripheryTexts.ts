// Texts of the assistant's session list, export, group-chat and device-link views, in both languages. The
// renderer's shared table wins where it has the key.
import { i18nService } from '../services/i18nService';

/**
 * Keys are plain strings, so the compiler does not notice a key that one language lacks; a new
 * text has to be added to both by hand. `{names}` in the presence texts is a placeholder that `pt`
 * returns as it stands, so the caller has to fill it in.
 */
const TEXTS: Record<'zh' | 'en', Record<string, string>> = {
  zh: {
    pinned: '已置顶',
    thisWeek: '本周',
    older: '更早',
    agentStatusIdle: '空闲',
    agentStatusInitializing: '准备中',
    agentStatusRunning: '进行中',
    agentStatusCompleted: '已完成',
    agentStatusError: '出错',
    deleteSession: '删除',
    cancel: '取消',
    sessionDeleteTitle: '删除会话',
    sessionDeleteDescription: '删除后，这段会话的全部消息都无法恢复。',
    sessionPin: '置顶',
    sessionUnpin: '取消置顶',
    sessionRename: '重命名',
    sessionUnread: '有新回复',
    sessionPendingAsk: '等待你确认',
    sessionRenameFailed: '重命名失败',
    sessionPinFailed: '置顶失败',
    sessionDeleteFailed: '删除失败',
    agentExportMdSuccess: '已导出 Markdown',
    agentExportMdFailed: '导出失败',
    agentExportHtmlSuccess: '已导出 HTML',
    agentExportHtmlFailed: '导出失败',
    deviceLink: '设备互联',
    deviceWorkbenchTitle: '设备工作台',
    deviceSelf: '本机',
    deviceOnline: '在线',
    presenceJoined: '{names} 已上线',
    presenceLeft: '{names} 已离线',
  },
  en: {
    pinned: 'Pinned',
    today: 'Today',
    yesterday: 'Yesterday',
    thisWeek: 'This week',
    older: 'Older',
    agentStatusIdle: 'Idle',
    agentStatusInitializing: 'Starting',
    agentStatusRunning: 'Running',
    agentStatusCompleted: 'Done',
    agentStatusError: 'Failed',
    deleteSession: 'Delete',
    cancel: 'Cancel',
    sessionDeleteTitle: 'Delete conversation',
    sessionDeleteDescription: 'All messages of this conversation will be gone for good.',
    sessionPin: 'Pin',
    sessionUnpin: 'Unpin',
    sessionRename: 'Rename',
    sessionUnread: 'New reply',
    sessionPendingAsk: 'Waiting for you',
    sessionRenameFailed: 'Could not rename the conversation',
    sessionPinFailed: 'Could not pin the conversation',
    sessionDeleteFailed: 'Could not delete the conversation',
    agentExportMdSuccess: 'Exported as Markdown',
    agentExportMdFailed: 'Export failed',
    agentExportHtmlSuccess: 'Exported as HTML',
    agentExportHtmlFailed: 'Export failed',
    deviceLink: 'Device link',
    deviceWorkbenchTitle: 'Device workbench',
    deviceSelf: 'This device',
    deviceOnline: 'online',
    presenceJoined: '{names} came online',
    presenceLeft: '{names} went offline',
  },
};

/** The text of a key; the key itself when neither table has it (callers with a fallback then use theirs). */
export function pt(key: string): string {
  // Getting the key back is taken to mean that the shared table lacks it. A shared text identical
  // to its key therefore also counts as missing and is looked up here.
  const shared = i18nService.t(key);
  if (shared !== key) return shared;
  // Only the current language is tried, with no fall back to the other one. In English,
  // `deviceSelf` gives 'This device' when the shared table lacks it, while a key unknown to both
  // tables comes back unchanged. The language is read on each call, so a switch shows at the next
  // call, but text already fetched stays as it was.
  return TEXTS[i18nService.getLanguage()][key] ?? key;
}
