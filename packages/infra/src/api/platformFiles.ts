export { getExtFromName, inferFileType, inferArtifactKind, inferDeviceClass } from '../platform-files/fileTypes.js';
export type { FileTypeCategory, ArtifactKind, DeviceClass } from '../platform-files/fileTypes.js';
export { SqliteFileRecordRepository, FileRecordService } from '../platform-files/fileRecordRepository.js';
export { simplifyFileRecordSchema } from '../platform-files/fileRecordSchema.js';
export type { FileRecordCache, FileRecordRepositoryOptions } from '../platform-files/fileRecordRepository.js';
export { FILE_RECORD_RETENTION_MS, DELETED_SESSION_TITLE } from '../platform-files/fileRecordTypes.js';
export type {
  FileRecord,
  FileRecordInput,
  FileRecordList,
  FileRecordListQuery,
  FileRecordSource,
  FileRecordSourceType,
  FileRecordStatus,
  FileLifecycleState,
  CloudArtifactRecordInput,
  CloudArtifactMetadataPatch,
  RemoteMaterialInput,
  FileJumpTarget,
  DeleteLocalCopyResult,
} from '../platform-files/fileRecordTypes.js';
export { FileTransferTask } from '../platform-files/fileTransferTask.js';
export type { TransferTaskState, TransferTaskContext, TransferType } from '../platform-files/fileTransferTask.js';
export { TransferQueue } from '../platform-files/transferQueue.js';
export type { TransferQueueConfig, TransferQueueStats } from '../platform-files/transferQueue.js';
export {
  UploadHttpDiagnosticLogger,
  getUploadHttpDiagnosticLogger,
  sanitizeDiagnosticText,
  summarizeName,
  summarizeUrl,
  summarizeBody,
  summarizeHeaders,
  summarizeError,
  digestValue,
  UPLOAD_DIAGNOSTIC_LOG_FILE,
} from '../platform-files/uploadDiagnostics.js';
export {
  DownloadHttpDiagnosticLogger,
  getDownloadHttpDiagnosticLogger,
  summarizeDownloadUrl,
  serializeDownloadError,
  summarizeSocket,
  DOWNLOAD_DIAGNOSTIC_LOG_FILE,
  DOWNLOAD_DIAGNOSTIC_SCHEMA_VERSION,
  DOWNLOAD_DIAGNOSTIC_RESPONSE_HEADERS,
} from '../platform-files/downloadDiagnostics.js';
export { CloudTransportRequestError, runWithRetry, classifyTransferError, parseRetryAfter } from '../platform-files/transferRetry.js';
export { HttpClient } from '../platform-files/transferHttpClient.js';
export { CloudFileTransportImpl } from '../platform-files/cloudFileTransport.js';
export type {
  CloudFileTransportConfig,
  AuthFetch,
  UploadRequest,
  UploadResult,
  DownloadRequest,
  DownloadResult,
  RequestDownloadUrlOptions,
} from '../platform-files/cloudFileTransport.js';
export { createCacheManager, buildCacheKey, CacheManager, CACHE_CATEGORY_FOLDERS } from '../platform-files/fileCache.js';
export type { CacheManagerDeps, CacheMetadata, CacheStats, PromoteProgress } from '../platform-files/fileCache.js';
export { ThumbnailCache, createThumbnailCache, createThumbnailCacheKey, THUMBNAIL_CACHE_VERSION, THUMBNAIL_TARGET_SIZES } from '../platform-files/thumbnailCache.js';
export type { ThumbnailCacheInput, ThumbnailCacheEntry, ThumbnailCacheOptions, PruneStats } from '../platform-files/thumbnailCache.js';
export { ThumbnailService, createThumbnailService, getPresentationCategoryForExtension } from '../platform-files/thumbnailService.js';
export type {
  FilePresentation,
  PresentationFile,
  PresentationCategory,
  ThumbnailProvider,
  VideoThumbnailProvider,
  ThumbnailServiceOptions,
} from '../platform-files/thumbnailService.js';
export { uploadStorageNodeBlock, causeText, BLOCK_UPLOAD_ABORTED } from '../platform-files/storageNodeBlockUpload.js';
export type { StorageNodeBlock, StorageNodeBlockOptions } from '../platform-files/storageNodeBlockUpload.js';
export { writeFileBeside } from '../platform-files/writeFileBeside.js';
export type { WriteBytes } from '../platform-files/writeFileBeside.js';
