export { FakePalvoServer, imUserOf } from '../palvo/fakePalvoServer.js';
export type { FakePalvoCommand, FakePalvoRequest, ReplyRule, FakePalvoServerOptions } from '../palvo/fakePalvoServer.js';
export { FAKE_PALVO_SDK_SOURCE, EMPTY_PALVO_SDK_SOURCE } from '../palvo/fakePalvoSdkScript.js';
