export { FakeCorvaneBridge } from '../corvane/fakeCorvaneBridge.js';
export type { CaptchaOutcome, FakeCorvaneBridgeDeps, FakeCorvaneCall, FakeCorvaneTables } from '../corvane/fakeCorvaneBridge.js';
