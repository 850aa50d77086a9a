// The categories of system notifications and the texts the manager shows itself.
export type NotificationPriority = 'normal' | 'high';

export interface NotificationCategoryConfig {
  id: string;
  name: string;
  description: string;
  enabled: boolean;
  defaultPriority: NotificationPriority;
  silent: boolean;
}

/**
 * Only task is silent; system, message and error default to high priority and the rest to normal.
 * The ids are plain strings, so the compiler does not catch a misspelt one. The readonly type
 * guards the list itself, not the fields of its entries.
 */
export const NOTIFICATION_CATEGORIES: readonly NotificationCategoryConfig[] = [
  { id: 'agent', name: '任务执行', description: 'AI 执行任务的相关通知', enabled: true, defaultPriority: 'normal', silent: false },
  { id: 'system', name: '系统通知', description: '系统级别的重要通知', enabled: true, defaultPriority: 'high', silent: false },
  { id: 'reminder', name: '提醒', description: '定时提醒和任务提醒', enabled: true, defaultPriority: 'normal', silent: false },
  { id: 'message', name: '消息', description: 'IM 消息和通讯相关通知', enabled: true, defaultPriority: 'high', silent: false },
  { id: 'task', name: '任务完成', description: '后台任务完成通知', enabled: true, defaultPriority: 'normal', silent: true },
  { id: 'error', name: '错误警告', description: '错误和警告通知', enabled: true, defaultPriority: 'high', silent: false },
];

/**
 * The function below takes any string, so a reason added here still compiles without a text of its
 * own and falls to the default case.
 */
export type MirrorUnavailableReason = 'no-interconnect' | 'no-match' | 'phone-offline' | 'native-error' | 'deeplink-fallback';

/**
 * native-error has no case and, like an unknown reason, gets the general launch-failed text. The
 * mac flag changes only the phone-offline body: Wi-Fi when true, WLAN when false.
 */
export function mirrorUnavailableTexts(reason: string, mac: boolean): { title: string; body: string } {
  switch (reason) {
    case 'no-interconnect':
      return { title: '互联服务未就绪', body: '请稍后重试,或检查互联服务运行状态' };
    case 'no-match':
      return { title: '未找到该手机', body: '请先在互联面板添加这台手机为可用设备' };
    case 'phone-offline':
      return { title: '手机当前不在线', body: `请确认手机和电脑连接同一 ${mac ? 'Wi-Fi' : 'WLAN'} 后再试` };
    case 'deeplink-fallback':
      return { title: '镜像功能不可用', body: '请在本机安装"Vantor互联服务"客户端后使用此功能' };
    default:
      return { title: '镜像启动失败', body: '请稍后重试' };
  }
}

export const MANAGER_TEXTS = {
  iconMissing: '[SystemNotificationManager] Icon path not found, notification will show without icon',
  permissionCheckFailed: '[SystemNotificationManager] Permission check failed:',
  hintFailed: '[SystemNotificationManager] mirror-unavailable hint failed:',
  linuxActionLabel: '查看详情',
  unsupported: 'System notifications are not supported on this platform',
  notifySendMissing: 'System notifications cannot be shown: notify-send is not installed (Debian package libnotify-bin)',
  // Must be called with the error text: "exit 1" gives "notify-send could not show the
  // notification (exit 1)".
  notifySendFailed: (error: string) => `notify-send could not show the notification (${error})`,
  noWindowOpen: 'no Tolvex window was open to show it',
} as const;
