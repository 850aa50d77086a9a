// Texts of the device workbench: the device list and the remote session conversation.
import { i18nService, type RendererLanguage } from '../services/i18nService';

/**
 * The key type is taken from this table, so a key added here becomes one that callers may ask for
 * and that the English table has to supply.
 */
const zh = {
  deviceWorkbenchAuthorizeToViewHistory: '请在这台设备上授权后查看历史会话',
  myDevicesOnline: '在线',
  myDevicesOffline: '离线',
  myDevicesSessionThinking: '正在思考…',
  remoteControlLoading: '正在加载…',
  remoteControlNoSessions: '暂无会话',
  remoteControlMessagesLoadFailed: '无法加载会话消息，请重试。',
  remoteControlQueryFailed: '无法连接这台设备，请稍后重试。',
  remoteControlNoDevices: '没有可以控制的设备',
  remoteControlNewSessionHint: '在这台设备上开始新会话',
  remoteControlComposerPlaceholder: '输入要发给这台设备的内容',
  remoteControlSend: '发送',
  remoteControlSendFailed: '发送失败，请重试。',
  remoteControlPermissionTitle: '需要你的允许',
  remoteControlAllow: '允许',
  remoteControlDeny: '拒绝',
  remoteControlAskUserTitle: '需要你的回答',
  remoteControlSubmitAnswer: '提交',
  remoteControlAnswering: '正在发送…',
  remoteControlTurnFailed: '这次任务没有完成',
  remoteControlLoadOlder: '加载更早的消息',
  remoteControlNotSentYet: '正在发送',
  remoteControlAuthorize: '请求授权',
  remoteControlAuthorizeFailed: '这台设备没有授权，请重试。',
  remoteControlRetry: '重试',
};

/**
 * Typed over the keys of the Chinese table: a missing or extra key does not compile, so a text has
 * to be added to or removed from both tables together.
 */
const en: Record<keyof typeof zh, string> = {
  deviceWorkbenchAuthorizeToViewHistory: 'Authorise this computer on that device to view its history',
  myDevicesOnline: 'Online',
  myDevicesOffline: 'Offline',
  myDevicesSessionThinking: 'Thinking…',
  remoteControlLoading: 'Loading…',
  remoteControlNoSessions: 'No sessions yet',
  remoteControlMessagesLoadFailed: 'The messages could not be loaded. Please try again.',
  remoteControlQueryFailed: 'The device could not be reached. Please try again later.',
  remoteControlNoDevices: 'No devices to control',
  remoteControlNewSessionHint: 'Start a new session on this device',
  remoteControlComposerPlaceholder: 'Write to this device',
  remoteControlSend: 'Send',
  remoteControlSendFailed: 'Sending failed. Please try again.',
  remoteControlPermissionTitle: 'Your permission is needed',
  remoteControlAllow: 'Allow',
  remoteControlDeny: 'Deny',
  remoteControlAskUserTitle: 'Your answer is needed',
  remoteControlSubmitAnswer: 'Submit',
  remoteControlAnswering: 'Sending…',
  remoteControlTurnFailed: 'This task did not finish',
  remoteControlLoadOlder: 'Load earlier messages',
  remoteControlNotSentYet: 'Sending',
  remoteControlAuthorize: 'Ask for authorisation',
  remoteControlAuthorizeFailed: 'The device did not authorise this computer. Please try again.',
  remoteControlRetry: 'Try again',
};

/**
 * A misspelt key fails at compile time, which is why the lookup has no fallback.
 */
export type WorkbenchTextKey = keyof typeof zh;
/**
 * Keyed by RendererLanguage, so a language added to that type does not compile until it has a full
 * table here.
 */
const TABLES: Record<RendererLanguage, Record<WorkbenchTextKey, string>> = { zh, en };

/**
 * The default language is read anew on each call, so workbenchText('remoteControlSend', 'en')
 * gives 'Send' whatever the current language is. A caller that keeps the string, as
 * workbenchListDeps does with authorizeText, keeps the language of that moment until it asks
 * again.
 */
export function workbenchText(key: WorkbenchTextKey, language: RendererLanguage = i18nService.getLanguage()): string {
  return TABLES[language][key];
}
