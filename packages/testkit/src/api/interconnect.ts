export { NativeHostStandIn } from '../interconnect/nativeHostStandIn.js';
export type { StandInAnswer } from '../interconnect/nativeHostStandIn.js';
