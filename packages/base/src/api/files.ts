export { inferFileType, getExtFromName } from '../internal/files/fileTypeMap.js';
export type { FileTypeTag } from '../internal/files/fileTypeMap.js';
