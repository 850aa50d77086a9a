// The port of the notifications and cards area: the only file of it that other areas import.
export { ensureAdaptiveNotificationHost } from './adaptiveNotification/adaptiveNotificationRuntime.js';
export { SessionRouteClaims } from './sessionRouteClaims.js';
