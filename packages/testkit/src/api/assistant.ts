export { FakeAssistantHost, type FakeAssistantHostOptions, type FakeVoServiceOptions, type FakeHostPost, type IpcMainLike, type RecordedCall, type WindowSender } from '../assistant/fakeAssistantHost.js';
export { FakeAssistantCloud } from '../assistant/fakeAssistantCloud.js';
export type { AssistantCloudAnswer, AssistantCloudRequest } from '../assistant/fakeAssistantCloud.js';
