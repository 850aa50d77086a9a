// The port of the diagnostics area: the only file of it that other areas import.
export { JS_LOG_METHOD, handleJsLog } from './webAppLogs/jsLogMethod.js';
export { meetingLog, noteLog } from './webAppLogs/webAppLogs.js';
