export { CloudEventError } from '../cloud-sandbox/cloudEventError.js';
export type { CloudEventErrorCode } from '../cloud-sandbox/cloudEventError.js';
export {
  parseCloudEvent,
  parseSseFrame,
  DEFAULT_MAX_JSON_DEPTH,
  DEFAULT_MAX_FRAME_BYTES,
  DEFAULT_MAX_DATA_BYTES,
  DEFAULT_MAX_LINE_BYTES,
} from '../cloud-sandbox/eventParser.js';
export type { CloudSandboxEvent, CloudEventParseOptions, SseFrameParseOptions } from '../cloud-sandbox/eventParser.js';
export { SseFrameReader } from '../cloud-sandbox/sseFrameReader.js';
export { createCloudProblemError, isCloudProblemError } from '../cloud-sandbox/cloudProblemError.js';
export type { CloudProblem, CloudProblemCategory, CloudProblemError } from '../cloud-sandbox/cloudProblemError.js';
export { parseAgentCard, parseFileUploadInit } from '../cloud-sandbox/cloudSandboxRecords.js';
export type { CloudAgentCard, CloudFileAttachment, CloudFileUploadInit, CloudSessionRecord, CloudSessionState } from '../cloud-sandbox/cloudSandboxRecords.js';
export { CloudSandboxClient } from '../cloud-sandbox/cloudSandboxClient.js';
export type {
  CloudSandboxClientConfig,
  CreateCloudSessionRequest,
  CloudUserMessage,
  CloudFileUpload,
  StreamEventsOptions,
  CloudEventHandler,
} from '../cloud-sandbox/cloudSandboxClient.js';
