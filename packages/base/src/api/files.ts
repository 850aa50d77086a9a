export { inferFileType, getExtFromName } from '../internal/files/fileTypeMap.js';
export type { FileTypeTag } from '../internal/files/fileTypeMap.js';
export { checkFolderSetting, MAX_FOLDER_PATH_LENGTH } from '../internal/files/folderSetting.js';
export type { FolderSettingCheck } from '../internal/files/folderSetting.js';
export { BlockHashPool, getBlockHashPool, hashBlockInPlace, POOLED_HASH_MIN_BYTES } from '../internal/files/blockHashPool.js';
export type { BlockHashes, StreamHasher } from '../internal/files/blockHashPool.js';
export { isDescriptorShortage } from '../internal/files/descriptorShortage.js';
export { destroyAndAwaitClose } from '../internal/files/closedStream.js';
export type { ClosableStream } from '../internal/files/closedStream.js';
