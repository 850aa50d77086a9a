export { FakeCorvaneBridge } from '../corvane/fakeCorvaneBridge.js';
export type { CaptchaOutcome, FakeCorvaneBridgeDeps, FakeCorvaneCall, FakeCorvaneTables } from '../corvane/fakeCorvaneBridge.js';
export { recordingLogger } from '../corvane/recordingLogger.js';
export type { RecordedLine } from '../corvane/recordingLogger.js';
export { FakeStorageNode } from '../corvane/fakeStorageNode.js';
export type { StoredBlock } from '../corvane/fakeStorageNode.js';
