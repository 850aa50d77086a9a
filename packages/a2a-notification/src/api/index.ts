export { createInternalLog, NOTIFICATION_LOG_FILE, NOTIFICATION_LOG_MAX_BYTES } from '../internalLog.js';
export type { InternalLog, NotificationLogLevel } from '../internalLog.js';
export { authenticatedSender, createNotifForwardHandler, buildForwardedNotification, normalizeNotificationBody, NOTIF_FORWARD_METHOD } from '../notifForwardHandler.js';
export type { ForwardedNotification, ForwardedNotificationBody } from '../notifForwardHandler.js';
export { verifyContinuityNotificationSource } from '../continuitySourceCheck.js';
export type { ContinuitySourceVerdict, ContinuityInbound, InterconnectResolver } from '../continuitySourceCheck.js';
