export { FakeFindDeviceCloud } from '../findDevice/fakeFindDeviceCloud.js';
export type { FakeFindDeviceReply, FakeFindCall } from '../findDevice/fakeFindDeviceCloud.js';
