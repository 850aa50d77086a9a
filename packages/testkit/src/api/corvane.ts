export { FakeCorvaneBridge } from '../corvane/fakeCorvaneBridge.js';
export type { CaptchaOutcome, FakeCorvaneBridgeDeps, FakeCorvaneCall, FakeCorvaneTables } from '../corvane/fakeCorvaneBridge.js';
export { recordingLogger } from '../corvane/recordingLogger.js';
export type { RecordedLine } from '../corvane/recordingLogger.js';
