export { FakeVantorCloud, PHASE1_PATH, PHASE2_PATH } from '../account/fakeVantorCloud.js';
export type { FakeRequest, FakeResponse, FakeHandler, Phase1Script, Phase2Script } from '../account/fakeVantorCloud.js';
export { FakeVescaTokenEndpoint } from '../account/fakeVescaTokenEndpoint.js';
export type { TraceTokenAnswer } from '../account/fakeVescaTokenEndpoint.js';
export { FakeEuiKeys } from '../account/fakeEuiKeys.js';
export type { OpenedEui } from '../account/fakeEuiKeys.js';
