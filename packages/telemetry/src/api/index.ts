/*
 * Gathers the package's telemetry functions from its internal modules and offers them to other
 * packages in grouped objects: lifecycle and privacy helpers, tracing, logging and metrics.
 * Nothing is computed here; a call through a group goes straight to the internal function.
 * Importing the module does not call `init` here, so starting and shutting down stay with the
 * caller. Some functions are also exported by their own names, and these are the same functions as
 * in the groups, so both routes work on the same internal state.
 */
import {
  classifyLocalAttributeKey,
  isSafeLocalAttributeValue,
  isSafeLocalMetricAttributeKey,
  isSafeLocalResourceKey,
} from '../internal/exporters/localPrivacyPolicy.js';
import { isLowCardinalityErrorType } from '../internal/exporters/errorTypeContract.js';
import { setA2aInboundRpcMethodProvider } from '../internal/a2a/a2aContract.js';
import { a2aTraceCorrelationRegistry } from '../internal/a2a/a2aRegistryInstance.js';
import { log, logRaw } from '../internal/events.js';
import { flush, init, shutdown } from '../internal/lifecycle.js';
import { getTelemetryAttributes } from '../internal/sessionContext.js';
import * as tracing from '../internal/sessionTracing.js';
import { getStatsStore, setStatsStore } from '../internal/state.js';
import { hashUserId, setAccountUserId } from '../internal/accountUser.js';
import { setContentUploadEnabled } from '../internal/exporters/vescaPrivacyPolicy.js';
import { createPrivacyStoreGuard } from '../internal/privacyStoreGuard.js';
import { resolveSystemLocale } from '../internal/systemLocale.js';
import { logLegacy } from '../internal/legacyEvents.js';
import {
  CALL_STATUS,
  recordA2aCall,
  recordLlm,
  recordLlmAbandonedAttempt,
  recordRequest,
  recordTool,
  resetProductMetricsForTesting,
} from '../internal/productMetrics.js';
import { getRequestCorrelation, markRequestFirstOutput, withRequestScope } from '../internal/requestScope.js';

/**
 * Joins the lifecycle calls with the account and content-upload settings and the checks on
 * attribute keys and values. The entries are plain references, so a caller may take one out of the
 * object and use it alone.
 */
export const Telemetry = {
  init,
  flush,
  shutdown,
  setAccountUserId,
  setContentUploadEnabled,
  classifyLocalAttributeKey,
  isSafeLocalAttributeValue,
  isSafeLocalMetricAttributeKey,
  isSafeLocalResourceKey,
  isLowCardinalityErrorType,
  hashUserId,
  createPrivacyStoreGuard,
  resolveSystemLocale,
};

/**
 * Lists the tracing functions one by one instead of passing on the whole namespace, so a function
 * added to the internal module stays internal until it is named here. The start and end functions
 * come in pairs for interactions, model requests, tools, tool executions, waits on the user and
 * hooks. The last entry is not a function but the shared registry instance: all importers see the
 * same one.
 */
export const telemetryTracing = {
  startInteraction: tracing.startInteraction,
  endInteraction: tracing.endInteraction,
  hasActiveInteraction: tracing.hasActiveInteraction,
  startLLMRequest: tracing.startLLMRequest,
  endLLMRequest: tracing.endLLMRequest,
  recordLlmContentAttrs: tracing.recordLlmContentAttrs,
  startTool: tracing.startTool,
  endTool: tracing.endTool,
  startToolExecution: tracing.startToolExecution,
  endToolExecution: tracing.endToolExecution,
  startToolBlockedOnUser: tracing.startToolBlockedOnUser,
  endToolBlockedOnUser: tracing.endToolBlockedOnUser,
  startHook: tracing.startHook,
  endHook: tracing.endHook,
  getTraceparent: tracing.getTraceparent,
  runWithRemoteTraceparent: tracing.runWithRemoteTraceparent,
  runInOperationSpan: tracing.runInOperationSpan,
  executeInSpan: tracing.executeInSpan,
  setErrorStatus: tracing.setErrorStatus,
  addSpanEvent: tracing.addSpanEvent,
  addToolContentEvent: tracing.addToolContentEvent,
  a2aTraceCorrelationRegistry,
};

/**
 * The three ways of logging come from two internal modules and are joined here under one name.
 */
export const telemetryLog = { log, logRaw, logLegacy };

/**
 * Recording functions sit beside the stats store accessors and the request scope helpers. The
 * reset is renamed on the way out and, as its name says, is meant for tests. `CALL_STATUS` is
 * passed on by reference, so callers and the recording module share one set of values.
 */
export const telemetryMetrics = {
  CALL_STATUS,
  getStatsStore,
  setStatsStore,
  getTelemetryAttributes,
  recordA2aCall,
  setA2aInboundRpcMethodProvider,
  recordRequest,
  recordLlm,
  recordLlmAbandonedAttempt,
  recordTool,
  withRequestScope,
  markRequestFirstOutput,
  getRequestCorrelation,
  resetForTesting: resetProductMetricsForTesting,
};

export { configureTelemetry } from '../internal/otelConfig.js';
export { removeSessionTelemetry } from '../internal/exporters/localSessionRemoval.js';
export type { TelemetryConfigOptions, TelemetrySignal } from '../internal/otelConfig.js';
export { setTelemetrySessionContext, getTelemetrySessionContext } from '../internal/sessionContext.js';
export type { TelemetrySessionContext } from '../internal/sessionContext.js';
export type { StatsStore } from '../internal/state.js';
export type { LlmContent, LlmRequestResult, HookCounts, OperationSpanOptions } from '../internal/sessionTracing.js';
/**
 * The same two functions as in `Telemetry`, for callers that import them by name.
 */
export { flush, shutdown };
/**
 * Has to stand after `telemetryTracing`, which is not initialised before its own declaration has
 * run. The names are bound once, so replacing a property of that object later, for instance with a
 * stub in a test, does not change what importers of these names call.
 */
export const { startLLMRequest, endLLMRequest, recordLlmContentAttrs, getTraceparent } = telemetryTracing;
export type { Span } from '@opentelemetry/api';
export {
  redactLocalAttributes,
  redactLocalMetricAttributes,
  redactLocalResource,
  matchesEventNamePattern,
} from '../internal/exporters/localPrivacyPolicy.js';
export type { PrivacyMode, LocalKeyClass } from '../internal/exporters/localPrivacyPolicy.js';
export { contentHash, truncateUtf8 } from '../internal/telemetryText.js';
export { configureVesca } from '../internal/exporters/vesca.js';
export type { VescaHeaders, VescaSettings } from '../internal/exporters/vesca.js';
export type { TelemetryPrivacyService, StoreMutationGuard } from '../internal/privacyStoreGuard.js';
export type { RequestRecord, LlmCallRecord, ToolCallRecord } from '../internal/productMetrics.js';
export type { RequestScopeInit, TokenUsage } from '../internal/requestScope.js';
export { mapOperationalEvent } from '../internal/operationalEvents.js';
export {
  buildA2aCallAttributes,
  createA2aRpcMethodNormalizer,
  isValidA2aSpanAttribute,
  isAllowedA2aMetricKey,
  isAllowedA2aMetricValue,
  A2A_SPAN_NAMES,
  A2A_WIRE_METHODS,
  A2A_PROTOCOL_KINDS,
  A2A_TASK_STATUSES,
} from '../internal/a2a/a2aContract.js';
export { A2aTraceCorrelationRegistry } from '../internal/a2a/a2aTraceCorrelation.js';
export type { A2aRememberInput, A2aResolveInput, A2aResolution, A2aRegistryOptions } from '../internal/a2a/a2aTraceCorrelation.js';
