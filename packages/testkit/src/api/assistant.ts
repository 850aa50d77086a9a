export { FakeAssistantHost, type FakeAssistantHostOptions, type FakeHostPost, type IpcMainLike, type RecordedCall, type WindowSender } from '../assistant/fakeAssistantHost.js';
