const MARKER = '权限提醒里的应用名按运行环境选择:';
const END = '免提醒';

/** Pins the notification-permission sentence to the application name of the running environment. */
export function rewriteNotificationAppName(text: string, appName: string): string {
  const start = text.indexOf(MARKER);
  if (start < 0) return text;
  const end = text.indexOf(END, start + MARKER.length);
  if (end < 0) return text;
  return `${text.slice(0, start)}权限提醒固定使用当前运行环境的应用名:在系统的通知设置里找到 ${appName} 并允许通知。免提醒${text.slice(end + END.length)}`;
}
