export type {
  A2AKind,
  A2AWireMethod,
  A2ATaskState,
  A2APart,
  A2AMessageBody,
  A2ATaskStatus,
  A2AArtifact,
  A2AMessage,
  A2AEnvelope,
  DeviceExtra,
  A2ASendResult,
} from '../envelope/a2aTypes.js';
export { A2A_TERMINAL_STATES, A2A_LINK_TYPE } from '../envelope/a2aTypes.js';
export { encodeA2AEnvelope, parseA2AEnvelope, buildA2AEnvelope, envelopeToA2AMessage, wireMethodOfKind } from '../envelope/a2aEnvelope.js';
export { buildA2ADedupFingerprint, getEnvelopeMethodId, buildMethodDedupKey, buildSsedataDedupKey, buildNoMidDedupKey } from '../envelope/dedupKeys.js';
export { cyrb53 } from '../envelope/cyrb53.js';
export { MidGenerator, MID_STATE_FILE, MAX_SEQ, CID_ALPHABET, isValidCid, randomCid } from '../envelope/midGenerator.js';
export type { MidGeneratorOptions } from '../envelope/midGenerator.js';
export { SseSeqGenerator, buildSseMid } from '../envelope/sseSeqGenerator.js';
export { buildRemoteControlEventId } from '../envelope/remoteControlEventId.js';
export { syncGroupChatBubble, buildBubbleSyncMessage, GROUP_CHAT_BUBBLE_EVENT_TYPE } from '../envelope/groupChatBubbleSync.js';
export type { GroupChatBubble, DeviceTransport } from '../envelope/groupChatBubbleSync.js';

export { a2aLog, formatA2aLogArgs } from '../logging/a2aLogger.js';
export type { A2aLogger } from '../logging/a2aLogger.js';
export { ConnectionDiagnostics, getConnectionDiagnostics, DIAGNOSTICS_CAPACITY } from '../logging/connectionDiagnostics.js';
export type { ConnectionDiagnosticEvent, ConnectionFailureReason, ReconnectTrigger } from '../logging/connectionDiagnostics.js';
export { NetCallProfiler, getNetCallProfiler, NET_CALL_PROF_FILE } from '../logging/netCallProfiler.js';
export type { RoundTripInput, InboundDispatchInput, RunCostInput } from '../logging/netCallProfiler.js';

export { loadPalvoSdk, getPalvoSdk, getPalvoSdkLoadError, resolvePalvoSdkPath, maskSdkLogLine, PALVO_SDK_SCRIPT, PALVO_SDK_LOG_FILE } from '../palvo/sdk/palvoSdkLoader.js';
export { installBrowserShim, getCookieJar } from '../palvo/sdk/browserShim.js';
export { CookieJar } from '../palvo/sdk/cookieJar.js';
export { SDK_NOTI, SDK_RSP } from '../palvo/sdk/palvoSdkTypes.js';
export type { PalvoSdk, PalvoSdkReply } from '../palvo/sdk/palvoSdkTypes.js';

export { ReconnectManager, DEFAULT_RECONNECT_SETTINGS, RECONNECT_MESSAGES } from '../palvo/reconnectManager.js';
export type { ReconnectDeps, ReconnectSettings, ReconnectResult } from '../palvo/reconnectManager.js';
export { classifyFailureReason } from '../palvo/failureReason.js';
export { DeviceListCache } from '../palvo/deviceListCache.js';
export type { DeviceListCacheDeps } from '../palvo/deviceListCache.js';
export { DevicePresenceWatcher } from '../palvo/devicePresenceWatcher.js';
export type { DevicePresenceWatcherDeps, PresencePush } from '../palvo/devicePresenceWatcher.js';
export type { Timers } from '../palvo/timers.js';
export type { PalvoDevice, PalvoDeviceType, DeviceListSnapshot, PresenceChange } from '../palvo/palvoDeviceTypes.js';
export { normalisePalvoDevice, dedupeDevicesById, deviceTypeOfId } from '../palvo/palvoDeviceList.js';
export { extractMessageText, describeEnvelopeLabel } from '../palvo/messageText.js';
export { PalvoSyncStateStore, PALVO_SYNC_STATE_FILE } from '../palvo/palvoSyncState.js';

export { PalvoImClient, BUSINESS_SID, summarizeSdkReply, PC_AVATAR_URLS } from '../palvo/palvoImClient.js';
export type { PalvoImClientOptions } from '../palvo/palvoImClient.js';
export { PALVO_MESSAGES } from '../palvo/palvoImTypes.js';
export type { PalvoImDeps, PalvoInboundMessage, PalvoConnectionPhase, PalvoResult, PalvoLoginResult } from '../palvo/palvoImTypes.js';
export { createAccountProvider, createRegisteredAccountProvider } from '../palvo/accountProvider.js';
export type { AccountProvider } from '../palvo/accountProvider.js';
export { createPalvoRuntime, preheatPalvoConnection } from '../palvo/palvoRuntime.js';
export type { PalvoRuntime } from '../palvo/palvoRuntime.js';
export { createPalvoTransport } from '../palvo/palvoTransport.js';
export type { PalvoTransport, PalvoInboundRecord } from '../palvo/palvoTransport.js';
export { configurePalvoIm, getPalvoImClient } from '../palvo/palvoImInstance.js';
export type { PalvoImConfig } from '../palvo/palvoImInstance.js';

export { AgentCardResolver, ONLINE_IDS_LIFETIME_MS } from '../routing/agentCardResolver.js';
export type { CardEntry, AgentCardResolverOptions } from '../routing/agentCardResolver.js';
export { TransientDeviceIdentityCache, TRANSIENT_IDENTITY_TTL_MS } from '../routing/transientDeviceIdentityCache.js';
export type { IdentityObservation, IdentityChannel } from '../routing/transientDeviceIdentityCache.js';
export { messageFingerprint, canonicalJson, FINGERPRINT_PAYLOAD_LIMIT } from '../routing/messageFingerprint.js';
export {
  A2A_CARD_EXTENSION_URI,
  REMOTE_CONTROL_CARD_EXTENSION_URI,
  cardFileName,
  encodeFileNameComponent,
  decodeFileNameComponent,
  stripVersionedPrefix,
  CARD_FILE_PREFIX,
  CARD_FILE_SUFFIX,
  isA2ADeviceId,
  isUsableDeviceName,
} from '../routing/agentCardFormat.js';
export type { AgentCard, AgentCardExtension, A2ACardParams } from '../routing/agentCardFormat.js';
export type { A2ADevice, ResolutionResult } from '../routing/a2aDevice.js';

export { A2ATransport, SEEN_MIDS_CAPACITY, DUAL_SEND_TIMEOUT_MS } from '../transport/a2aTransport.js';
export type { A2ATransportDeps } from '../transport/a2aTransport.js';
export { PendingRequestRegistry, getPendingRequestRegistry } from '../transport/pendingRequestRegistry.js';
export type { PendingAnswer } from '../transport/pendingRequestRegistry.js';
export { runThroughBridge } from '../transport/a2aObservability.js';
export type {
  A2AObservabilityHooks,
  A2AObservabilityBridge,
  A2AMessageContext,
  A2AMessageContextRequest,
  ObservedChannel,
  ObservedDirection,
} from '../transport/a2aObservability.js';
export type {
  InboundA2AMessage,
  ContinuityLeg,
  ContinuityIdentityProof,
  TransportSendRequest,
  A2AChannel,
  A2AEncoder,
  PresenceDelta,
} from '../transport/transportTypes.js';
export type { DeviceTransport as A2ADeviceTransport } from '../transport/transportTypes.js';

export { A2AProtocol, protocolSummary } from '../protocol/a2aProtocol.js';
export type { A2AProtocolConfig, A2AHandler, InboundRouteContext, DuplicateBranch } from '../protocol/a2aProtocol.js';
export { PEER_MID_STATE_FILE, alternateStateFile } from '../protocol/peerMidState.js';
export { A2AGateway } from '../gateway/a2aGateway.js';
export type { A2AGatewayDeps, DisplayCandidate, GatewaySendRequest, HandlerRegistration } from '../gateway/a2aGateway.js';
export { buildDeviceListXmlFromDevices } from '../routing/deviceListXml.js';
export type { DeviceListEntry } from '../routing/deviceListXml.js';
export { pendingAnswerRegistration } from '../transport/pendingAnswerRegistration.js';
