export { FakeModelGateway, VANTOR_GATEWAY_PATH, OPENAI_GATEWAY_PATH } from '../gateway/fakeModelGateway.js';
export type {
  GatewayMode,
  GatewayReply,
  GatewayStreamEvent,
  GatewayHandler,
  AsideRoute,
  RecordedGatewayRequest,
  FakeModelGatewayOptions,
} from '../gateway/fakeModelGateway.js';
export {
  textDelta,
  reasoningDelta,
  finishChunk,
  usageChunk,
  toolCallDeltas,
  streamReply,
  jsonReply,
  errorReply,
} from '../gateway/gatewayScript.js';
export type { StreamScript, ScriptToolCall, ScriptUsage, JsonScript } from '../gateway/gatewayScript.js';
