export { FakeNimbrelCloud, NIMBREL_BASE_PATH } from '../nimbrel/fakeNimbrelCloud.js';
export type { FakeNimbrelRecord, FakeNimbrelRequest, FakeBlockUpload, FakeNimbrelScript, FakeNimbrelCloudOptions } from '../nimbrel/fakeNimbrelCloud.js';
