export * from '../nimbrel/syncConstants.js';
export { SyncScheduler } from '../nimbrel/syncScheduler.js';
export { FileSyncTrace } from '../nimbrel/fileSyncTrace.js';
export { SyncDatabase, openSyncDatabaseFile, isCorruptionError, isFatalDatabaseError } from '../nimbrel/syncDatabase.js';
export type { SyncFileRow, LocalFileRecord, CloudFileRecord, LocalInfoChanges, PendingCounts } from '../nimbrel/syncRecord.js';
export { PathUtils, isPlaceableCloudName } from '../nimbrel/pathUtils.js';
export type { PathMapping } from '../nimbrel/pathUtils.js';
export { FileScanner } from '../nimbrel/fileScanner.js';
export type { ScanResult, FileChangeResult } from '../nimbrel/fileScanner.js';
export type { CryptoProvider } from '../nimbrel/cryptoProvider.js';
export { TransportBridge, jsonRedirectHandler } from '../nimbrel/transportBridge.js';
export type { TransportBridgeConfig, RedirectHandler, BlockInfo, UploadRequest, UploadResult, DownloadRequest, DownloadResult, Sink } from '../nimbrel/transportBridge.js';
export { ServiceTokenExpiredError, CloudServiceError } from '../nimbrel/transportErrors.js';
export { rc4 } from '../nimbrel/rc4.js';
export { transportCloudApi } from '../nimbrel/cloudApi.js';
export type { CloudApi, CloudChangeItem, SyncDataPage } from '../nimbrel/cloudApi.js';
export { SyncEngine } from '../nimbrel/syncEngine.js';
export { SYNC_EVENTS, STOPPED_SYNC_STATUS, emptySyncResult } from '../nimbrel/syncTypes.js';
export type { SyncResult, SyncStatus, SyncState, ConflictStrategy, ConflictResolver, ConflictDescription, SyncErrorEvent, SyncEngineDeps } from '../nimbrel/syncTypes.js';
export { NimbrelFileSync } from '../nimbrel/nimbrelFileSync.js';
export type { NimbrelFileSyncOptions, PushMessagePort, TransportCredentials } from '../nimbrel/nimbrelFileSync.js';
export {
  decodePushFrame,
  decodeProtoFields,
  encodePushHeader,
  encodePushFrame,
  PushFrameReceiver,
  PushFrameTooLargeError,
  MAX_PUSH_FRAME_BYTES,
  PUSH_FRAME_MAGIC,
} from '../nimbrel/pushFrameCodec.js';
export type { DecodedPushFrame, ProtoField, PushHeaderFields } from '../nimbrel/pushFrameCodec.js';
export { PrivacyStatus, PrivacyCodes, isSyncDisallowed } from '../privacy/privacyTypes.js';
export { getMemorySyncLayout, getMemorySyncPathMappings, MEMORY_CONTAINER_ID, MEMORY_RECORD_ZONE_ID, MEMORY_SYNC_PACKAGE_NAME } from '../sync/memorySyncLayout.js';
export type { MemorySyncLayout } from '../sync/memorySyncLayout.js';
export { LazyCryptoProvider, CryptoActivationAbortedError } from '../sync/lazyCryptoProvider.js';
export { DailyFileChangeNotifier, dailyFileNotifier } from '../sync/dailyFileNotifier.js';
export type { DailyFileListener, FileChangeSource } from '../sync/dailyFileNotifier.js';
export { deleteSyncedFilesOnLogout } from '../sync/logoutDeletion.js';
export type { LogoutDeletionResult } from '../sync/logoutDeletion.js';
export { MemorySyncService, createMemorySyncService } from '../sync/memorySyncService.js';
export type { MemorySyncServiceOptions, MemorySyncState, CloudAuthProvider, CryptFacadeLike, PrivacyOffListener } from '../sync/memorySyncService.js';
export { signedCloudRequest, configureCloudApi, resetCloudApi } from '../privacy/signedCloudRequest.js';
export { getPrivacyStatus, setPrivacyOn, setPrivacyOff } from '../privacy/privacyStatusApi.js';
export type { PrivacyReply } from '../privacy/privacyStatusApi.js';
export { CloudFusionToolProvider, WEB_SEARCH_PRIORITY } from '../webSearch/cloudFusionToolProvider.js';
export type { CloudFusionToolProviderConfig } from '../webSearch/cloudFusionToolProvider.js';
export { createWebSearchTool, resultCountOf } from '../webSearch/webSearchTool.js';
export type { WebSearchConfig } from '../webSearch/webSearchTool.js';
export { wrapCloudFusionTool } from '../webSearch/wrapCloudFusionTool.js';
export type { StoreToolResultMetadata } from '../webSearch/wrapCloudFusionTool.js';
export { WEB_SEARCH_TEXTS, CLOUD_FUSION_PROVIDER_NAME, WEB_SEARCH_TOOL_NAME } from '../webSearch/webSearchTexts.js';
export type { Citation, SearchAnswer } from '../webSearch/searchAnswer.js';
