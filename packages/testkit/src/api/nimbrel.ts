export { FakeNimbrelCloud, NIMBREL_BASE_PATH } from '../nimbrel/fakeNimbrelCloud.js';
export type { FakeNimbrelRecord, FakeNimbrelRequest, FakeBlockUpload, FakeNimbrelScript, FakeNimbrelCloudOptions } from '../nimbrel/fakeNimbrelCloud.js';
export { FakePrivacyCloud, PRIVACY_GET_PATH, PRIVACY_SET_PATH } from '../nimbrel/fakePrivacyCloud.js';
export type { FakePrivacyReply, FakePrivacyRequest } from '../nimbrel/fakePrivacyCloud.js';
