import { fileURLToPath } from 'node:url';

export { NativeHostStandIn } from '../interconnect/nativeHostStandIn.js';
export type { StandInAnswer } from '../interconnect/nativeHostStandIn.js';
/** Source of the stand-in process entry; bundle it with `bundleModuleForChild`. */
export const NATIVE_HOST_STAND_IN_ENTRY = fileURLToPath(new URL('../interconnect/nativeHostMain.ts', import.meta.url));
export { ScriptedInterconnectService, deferred } from '../interconnect/scriptedInterconnectService.js';
export type { ScriptedAnswer, Deferred } from '../interconnect/scriptedInterconnectService.js';
export { RecordingWindow } from '../interconnect/recordingWindow.js';
