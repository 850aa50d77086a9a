import { fileURLToPath } from 'node:url';

export { NativeHostStandIn } from '../interconnect/nativeHostStandIn.js';
export type { StandInAnswer } from '../interconnect/nativeHostStandIn.js';
/** Source of the stand-in process entry; bundle it with `bundleModuleForChild`. */
export const NATIVE_HOST_STAND_IN_ENTRY = fileURLToPath(new URL('../interconnect/nativeHostMain.ts', import.meta.url));
export { ContinuityHub } from '../interconnect/continuityHub.js';
export { ContinuityStandIn } from '../interconnect/continuityStandIn.js';
export type { ContinuityIdentity } from '../interconnect/continuityStandIn.js';
export { ScriptedInterconnectService, deferred } from '../interconnect/scriptedInterconnectService.js';
export type { ScriptedAnswer, Deferred } from '../interconnect/scriptedInterconnectService.js';
export { RecordingWindow } from '../interconnect/recordingWindow.js';
