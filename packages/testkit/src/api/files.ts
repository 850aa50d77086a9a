export { FakeFileCloud, FAKE_REQUEST_UPLOAD_PATH, FAKE_REQUEST_DOWNLOAD_PATH } from '../files/fakeFileCloud.js';
export type { ObjectReply, StoredObject, ObjectRequestRecord, FakeFileCloudOptions } from '../files/fakeFileCloud.js';
export { TINY_PNG_BASE64, TINY_JPEG_BASE64 } from '../files/tinyImages.js';
export { HeldOpens } from '../files/heldOpens.js';
