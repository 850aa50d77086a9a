export { INTERCONNECT_PROTOCOL_VERSION, INTERCONNECT_ENDPOINT_NAME, NATIVE_CLIENT_ID, InterconnectTimeouts, InterconnectMethod } from '../internal/protocol.js';
export type { InterconnectMethodName } from '../internal/protocol.js';
export { InterconnectEventTopic, SystemEventTopic, interconnectWindowChannel } from '../internal/eventTopics.js';
export type { InterconnectEventTopicName } from '../internal/eventTopics.js';
export type { TransferProgressRecord, TransferStatus, TransferDirection, OverallTransferStatus } from '../internal/transferRecord.js';
export { InterconnectErrorCode, InterconnectRpcError, recoverableInterconnectErrorCodes, classifyInterconnectError } from '../internal/errors.js';
export type { InterconnectErrorCodeName, InterconnectErrorRecord, InvalidParamsReason } from '../internal/errors.js';
export { classifySharedDesktopReason } from '../internal/sharedDesktopReason.js';
export {
  resolveTransferNotificationTitle,
  resolveTransferNotificationDescription,
  resolveTransferFailureDescription,
  formatByteSize,
} from '../internal/transferNotificationText.js';
export type { LocalisedText } from '../internal/transferNotificationText.js';
export { ContinuityMethod, ContinuityNotification, ContinuityServiceName, CONTINUITY_RECEIVE_SUCCESS_STATE } from '../internal/continuityFamily.js';
