// The window's texts of the agent's fallback message keys (the main process holds the same table, which a
// test keeps equal). Arguments are inserted as plain text: the result is shown as text, never as markup.
import type { RendererLanguage } from '../services/i18nService';

/**
 * Keys carry the full agent.fallback. prefix, while stored messages hold only the part after it.
 * Names in double braces are placeholders and must match the argument names in messageArgs letter
 * for letter, in both languages. The inner records accept any string as key, so the compiler does
 * not report a text that exists in one language only; a new key has to be added to zh, to en and
 * to the agent engine's table together.
 */
export const FALLBACK_TEXTS: Readonly<Record<RendererLanguage, Readonly<Record<string, string>>>> = {
  zh: {
    'agent.fallback.TURN_COMPLETE': '任务已完成。',
    'agent.fallback.FILE_SELECTION_FINALIZATION_FAILED': '整理本轮的文件结果时出错，请重试。',
    'agent.fallback.CONTENT_MODERATION_REJECTED': '内容未通过审核',
    'agent.fallback.TURN_TRUNCATED_LENGTH': '回答超出了长度上限，已被截断。可以让我继续。',
    'agent.fallback.OPERATION_ABORTED': '操作已中止。',
    'agent.fallback.STOPPED_BY_USER': '已按你的要求停止。',
    'agent.fallback.STOPPED_BY_TIMEOUT': '本轮任务运行时间过长，已停止。',
    'agent.fallback.STOPPED_BY_CANCEL': '任务已取消。',
    'agent.fallback.STOPPED_BY_SCHEDULER': '定时任务已被调度器停止。',
    'agent.fallback.CROSS_DEVICE_REQUEST_NOT_EXECUTED': '这次跨设备请求没有执行成功，请确认目标设备在线后重试。',
    'agent.fallback.DEVICE_CHAT_EMPTY_RESULT': '对方设备没有返回内容。',
    'agent.fallback.DEVICE_CHAT_TIMEOUT': '对方设备在 30 秒内没有回复。',
    'agent.fallback.SESSION_RELOAD_INCOMPLETE': '会话没有完整加载，请刷新后重试。',
    'agent.fallback.TRANSFER_FILE_COMPLETED': '文件已发送到{{device}}：{{files}}',
    'agent.fallback.TRANSFER_FILE_COMPLETED_INTERCONNECT': '文件已通过近场连接发送到{{device}}：{{files}}',
    'agent.fallback.TRANSFER_FILE_COMPLETED_CONTINUITY': '文件已通过接续连接发送到{{device}}：{{files}}',
    'agent.fallback.TRANSFER_FILE_INCOMPLETE': '文件没有全部发送成功：{{files}}',
    'agent.fallback.SCHEDULED_TASK_CREATED_WITH_NOTIFICATION_PERMISSION_GUIDE': '已创建定时任务“{{taskName}}”。请在系统设置中允许{{notificationPermissionAppName}}发送通知，以便按时提醒你。',
    'agent.fallback.SCHEDULED_TASK_CREATED_RELATIVE_WITH_NOTIFICATION_PERMISSION_GUIDE':
      '已创建定时任务“{{taskName}}”，将在 {{minutes}} 分钟后（{{clock}}）执行。请在系统设置中允许{{notificationPermissionAppName}}发送通知。',
    'agent.fallback.SCHEDULED_TASK_CREATED_CLOCK_WITH_NOTIFICATION_PERMISSION_GUIDE': '已创建定时任务“{{taskName}}”，将在 {{clock}} 执行。请在系统设置中允许{{notificationPermissionAppName}}发送通知。',
    'agent.fallback.REMOTE_CONTROL_ERROR': '远程控制的任务执行失败。',
    'agent.fallback.REMOTE_CONTROL_IMAGE_INPUT_UNSUPPORTED': '远程控制暂不支持图片输入。',
    'agent.fallback.REMOTE_CONTROL_NETWORK_ERROR': '远程控制的任务因网络问题失败。',
    'agent.fallback.REMOTE_CONTROL_AUTH_ERROR': '远程控制的任务因账号认证失败。',
    'agent.fallback.REMOTE_CONTROL_ACCESS_DENIED': '远程控制未获授权',
    'agent.fallback.REMOTE_CONTROL_CONTEXT_OVERFLOW': '对话内容过长，远程控制的任务无法继续。',
    'agent.fallback.REMOTE_CONTROL_SERVICE_ERROR': '模型服务出现异常，远程控制的任务失败。',
    'agent.fallback.REMOTE_CONTROL_RATE_LIMIT': '请求过于频繁，请稍后再试。',
    'agent.fallback.REMOTE_CONTROL_MEDIA_ERROR': '媒体文件处理失败。',
  },
  en: {
    'agent.fallback.TURN_COMPLETE': 'Done.',
    'agent.fallback.FILE_SELECTION_FINALIZATION_FAILED': 'Something went wrong while preparing the file results of this turn. Please try again.',
    'agent.fallback.CONTENT_MODERATION_REJECTED': 'The content did not pass the review',
    'agent.fallback.TURN_TRUNCATED_LENGTH': 'The answer reached its length limit and was cut off. Ask me to continue.',
    'agent.fallback.OPERATION_ABORTED': 'The operation was aborted.',
    'agent.fallback.STOPPED_BY_USER': 'Stopped as you asked.',
    'agent.fallback.STOPPED_BY_TIMEOUT': 'This turn ran too long and was stopped.',
    'agent.fallback.STOPPED_BY_CANCEL': 'The task was cancelled.',
    'agent.fallback.STOPPED_BY_SCHEDULER': 'The scheduler stopped this scheduled task.',
    'agent.fallback.CROSS_DEVICE_REQUEST_NOT_EXECUTED': 'The request for your other device was not carried out. Check that the device is online and try again.',
    'agent.fallback.DEVICE_CHAT_EMPTY_RESULT': 'The other device returned nothing.',
    'agent.fallback.DEVICE_CHAT_TIMEOUT': 'The other device did not reply within 30 seconds.',
    'agent.fallback.SESSION_RELOAD_INCOMPLETE': 'The conversation did not load completely. Please reload it.',
    'agent.fallback.TRANSFER_FILE_COMPLETED': 'Files sent to {{device}}: {{files}}',
    'agent.fallback.TRANSFER_FILE_COMPLETED_INTERCONNECT': 'Files sent to {{device}} over the nearby link: {{files}}',
    'agent.fallback.TRANSFER_FILE_COMPLETED_CONTINUITY': 'Files sent to {{device}} over the continuity link: {{files}}',
    'agent.fallback.TRANSFER_FILE_INCOMPLETE': 'Not all files were sent: {{files}}',
    'agent.fallback.SCHEDULED_TASK_CREATED_WITH_NOTIFICATION_PERMISSION_GUIDE': 'Created the scheduled task "{{taskName}}". Allow {{notificationPermissionAppName}} to send notifications in the system settings so it can remind you.',
    'agent.fallback.SCHEDULED_TASK_CREATED_RELATIVE_WITH_NOTIFICATION_PERMISSION_GUIDE':
      'Created the scheduled task "{{taskName}}"; it runs in {{minutes}} minutes ({{clock}}). Allow {{notificationPermissionAppName}} to send notifications in the system settings.',
    'agent.fallback.SCHEDULED_TASK_CREATED_CLOCK_WITH_NOTIFICATION_PERMISSION_GUIDE': 'Created the scheduled task "{{taskName}}"; it runs at {{clock}}. Allow {{notificationPermissionAppName}} to send notifications in the system settings.',
    'agent.fallback.REMOTE_CONTROL_ERROR': 'The remotely controlled task failed.',
    'agent.fallback.REMOTE_CONTROL_IMAGE_INPUT_UNSUPPORTED': 'Remote control cannot take image input yet.',
    'agent.fallback.REMOTE_CONTROL_NETWORK_ERROR': 'The remotely controlled task failed on the network.',
    'agent.fallback.REMOTE_CONTROL_AUTH_ERROR': 'The remotely controlled task failed to authenticate.',
    'agent.fallback.REMOTE_CONTROL_ACCESS_DENIED': 'Remote control is not authorised',
    'agent.fallback.REMOTE_CONTROL_CONTEXT_OVERFLOW': 'The conversation is too long for the remotely controlled task to continue.',
    'agent.fallback.REMOTE_CONTROL_SERVICE_ERROR': 'The model service failed; the remotely controlled task did not finish.',
    'agent.fallback.REMOTE_CONTROL_RATE_LIMIT': 'Too many requests. Please try again later.',
    'agent.fallback.REMOTE_CONTROL_MEDIA_ERROR': 'A media input could not be processed.',
  },
};

/**
 * Joined directly to the stored key, so the trailing dot is part of it: TURN_COMPLETE becomes
 * agent.fallback.TURN_COMPLETE.
 */
const FALLBACK_PREFIX = 'agent.fallback.';

/** The text of a stored fallback message in the given language, or nothing when it is not one. */
export function fallbackText(metadata: Record<string, unknown> | undefined, language: RendererLanguage): string | undefined {
  // The metadata is untyped, so each field is tested before use. isFallback must be exactly true;
  // a truthy value such as 1 or "true" does not count. A missing, non-string or blank messageKey
  // also ends here, and the undefined result tells the caller that this is not a fallback message,
  // which differs from a fallback whose key is unknown.
  if (!metadata || metadata.isFallback !== true || typeof metadata.messageKey !== 'string' || metadata.messageKey.trim() === '') return undefined;
  // Trimmed again because the check above only proves that something other than whitespace is
  // there; a key stored with surrounding spaces still finds its text.
  const key = `${FALLBACK_PREFIX}${metadata.messageKey.trim()}`;
  // With two languages the other one is simply the opposite; a third language would need a real
  // order of preference here.
  const other: RendererLanguage = language === 'zh' ? 'en' : 'zh';
  // Tries the asked language, then the other one, then shows the key itself, so a fallback message
  // always gives some text. NOT_A_KEY is in neither table and comes out as
  // agent.fallback.NOT_A_KEY. The ?? operator moves on only for a missing entry, so an entry that
  // is present but empty would be used as it is.
  let text = FALLBACK_TEXTS[language][key] ?? FALLBACK_TEXTS[other][key] ?? key;
  // Missing, null or non-object arguments count as none, which leaves the text unchanged,
  // including any placeholders it has.
  const args = typeof metadata.messageArgs === 'object' && metadata.messageArgs !== null ? (metadata.messageArgs as Record<string, unknown>) : {};
  // Each argument replaces all occurrences of its placeholder. With device "Pad" and files "a.pdf,
  // b.pdf", "Files sent to {{device}}: {{files}}" first becomes "Files sent to Pad: {{files}}" and
  // then "Files sent to Pad: a.pdf, b.pdf". Split and join take name and value literally, whereas
  // replace would give sequences such as $& in a file name a special meaning. Values other than
  // strings and numbers become an empty string, and arguments without a placeholder have no
  // effect.
  for (const [name, value] of Object.entries(args)) text = text.split(`{{${name}}}`).join(typeof value === 'string' || typeof value === 'number' ? String(value) : '');
  return text;
}
