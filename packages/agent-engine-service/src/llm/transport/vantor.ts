export { requestChatCompletion, readChatCompletionPayload } from './vantorNonStream.js';
export { streamChatCompletion, describeArgsShape, StreamAssembly } from './vantorStream.js';
export type { ArgsShape, ToolCallState } from './vantorStream.js';
export { dispatchAttempt, joinGatewayAddress } from './vantorDispatch.js';
export type { VantorAttemptArgs, VantorStreamAttemptArgs } from './vantorDispatch.js';
export { postLlmRequest, GATEWAY_SERVICE } from './vantorHttp.js';
export { createRequestTimeouts } from './requestTimeouts.js';
export type { RequestTimeouts, RequestTimeoutsOptions } from './requestTimeouts.js';
export { readUsage } from './vantorUsage.js';
