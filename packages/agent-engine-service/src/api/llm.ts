export * from '../llm/llmTypes.js';
export { LlmClient, configureLlmClient, getLlmClient, resetLlmClientForTests, LLM_CLIENT_TEXTS } from '../llm/llmClient.js';
export type { LlmClientOptions, LlmMiddleware, LlmMiddlewareContext } from '../llm/llmClient.js';
export { llmSceneTable, getSceneEntry, filterToolsForScene, DEFAULT_TITLE_TIMEOUT_MS } from '../llm/llmSceneTable.js';
export type { LlmSceneEntry } from '../llm/llmSceneTable.js';
export { configureLlmHostHooks, getLlmHostHooks, resetLlmHostHooks } from '../llm/llmHostHooks.js';
export type { LlmHostHooks, ServiceTokenFetch, LlmCallMetric, LlmCallUsage, LlmAbandonedAttemptMetric } from '../llm/llmHostHooks.js';
export * from '../llm/vantorTalmoRouter.js';
export * from '../llm/modelRegistry.js';
export * from '../llm/mediaValidation.js';
export * from '../llm/vantorServiceErrorContract.js';
export {
  parseGatewayErrorBody,
  classifyLlmError,
  isRetryableLlmError,
  moderationInputKind,
  isMediaLimitMessage,
} from '../llm/transport/vantorErrors.js';
export type { ParsedGatewayError } from '../llm/transport/vantorErrors.js';
export {
  VantorChatRequestProtocolError,
  VantorResponsesProtocolError,
  MAX_REQUEST_BODY_BYTES,
  INCOMPLETE_STREAM_MARKER,
  TEXTS as GATEWAY_TRANSPORT_TEXTS,
} from '../llm/transport/vantorContext.js';
export {
  buildChatCompletionsBody,
  toChatMessages,
  reorderToolResults,
  validateToolCallBatches,
  mergeRawQueryText,
  toChatContentParts,
  normalizeToolResultContent,
  readToolResultBlock,
  validateMessageMedia,
  addGatewayQueryParams,
} from '../llm/transport/vantorRequest.js';
export type { ChatMessage, ChatCompletionsBody, ChatContentPart } from '../llm/transport/vantorRequest.js';
export * from '../llm/transport/vantor.js';
export {
  retryMiddleware,
  getBackoffPolicy,
  backoffDelayMs,
  parseContextOverflow,
  waitForNetworkRecovery,
  runWithStallWatchdog,
  RETRY_SETTINGS,
} from '../llm/middlewares/retryMiddleware.js';
export type { RetryEvent, RetryEventType, BackoffPolicy, StallProgress, StallCounters } from '../llm/middlewares/retryMiddleware.js';
export { loggingMiddleware } from '../llm/middlewares/loggingMiddleware.js';
export { cacheMonitoringMiddleware, setCacheMonitorLogSink, buildLineDiff } from '../llm/middlewares/cacheMonitor.js';
export type { CacheLogSink } from '../llm/middlewares/cacheMonitor.js';
export { measureInputVolume } from '../llm/middlewares/inputVolume.js';
export type { InputVolume } from '../llm/middlewares/inputVolume.js';
export { startAttemptTelemetry, buildLlmCallAttributes } from '../llm/middlewares/attemptTelemetry.js';
export type { TelemetryLogger, AbandonInfo } from '../llm/middlewares/attemptTelemetry.js';
export { configureEngineDebug } from '../llm/engineDebugConfig.js';
export type { EngineDebugOptions } from '../llm/engineDebugConfig.js';
export { DebugDumper, DEBUG_MAX_FILES } from '../llm/debugDumper.js';
export type { DebugDumperOptions } from '../llm/debugDumper.js';
export { buildResponsesBody, toResponsesInput, toResponsesContentParts } from '../llm/transport/vantorResponsesRequest.js';
export type { ResponsesBody, ResponsesInputItem, ResponsesPart } from '../llm/transport/vantorResponsesRequest.js';
export { PromptModuleRegistry, getPromptModuleRegistry } from '../llm/promptOrchestrator/moduleRegistry.js';
export { PromptModuleConfigError, definePromptModule } from '../llm/promptOrchestrator/promptModule.js';
export type { PromptModule, PromptBuildContext, PromptDevice } from '../llm/promptOrchestrator/promptModule.js';
export { createSystemPromptComposer, SCENE_RECIPES } from '../llm/promptOrchestrator/systemPromptComposer.js';
export type { ComposeSystemPrompt, SystemPromptComposerDeps } from '../llm/promptOrchestrator/systemPromptComposer.js';
export { createRequestForScene, GROUP_SCENE_RECIPES, DEFAULT_MAX_ROUNDS } from '../llm/requestForScene.js';
export type { RequestForScene, RequestForSceneDeps, SceneRequestContext } from '../llm/requestForScene.js';
export { RICH_CONTENT_INSTRUCTION } from '../llm/promptOrchestrator/modules/richContentInstruction.js';
