/*
 * Builds the string parameters of the two cloud calls that frame an upload, create and confirm.
 * buildUploadParams combines file metadata, EXIF and block descriptions, and returns the content
 * record beside the form so that buildConfirmParams can send the same record again with the id the
 * cloud assigned. Both add encryptInfo just when it is defined.
 */
import { jsonWithIds } from './cloudIds.js';
import { readImageExif, type ExifSummary } from './readExifSummary.js';
import type { BlockInfo } from './sdkBlocks.js';
import { dateFromFileName, readFileMeta } from './uploadFileMeta.js';
import type { UploadTask } from './uploadTask.js';

export interface UploadContent {
  dateModified: number;
  dateTaken: number;
  description: string;
  fileName: string;
  groupId: string;
  mimeType: string;
  sha1: string;
  size: number;
  type: 'image' | 'video';
  exifInfo?: ExifSummary | Record<string, never>;
  duration?: number;
}

export interface PreparedFile {
  fileSha1: string;
  blockInfos: BlockInfo[];
  encryptInfo?: unknown;
}

export interface UploadParams {
  form: Record<string, string>;
  content: UploadContent;
}

/** The create-call parameters of one prepared file. */
export async function buildUploadParams(task: UploadTask, prepared: PreparedFile, isProtected: boolean): Promise<UploadParams> {
  // A failing stat and an unsupported type both end as null, so the caller meets one error for
  // either.
  const meta = await readFileMeta(task.filePath).catch(() => null);
  if (!meta) throw new Error(`readFileMeta failed for ${task.filePath}`);
  const isImage = meta.fileType === 'image';
  const exif = isImage ? await readImageExif(task.filePath) : undefined;
  const fromName = dateFromFileName(task.filePath);
  // EXIF wins over the file name, and the name over the file's own times. The 0 that
  // dateFromFileName gives for no match is falsy and falls through.
  const dateTaken = (exif && exif.captureTime > 0 ? exif.captureTime : 0) || fromName || meta.dateTaken;
  const content: UploadContent = {
    dateModified: meta.dateModified,
    dateTaken,
    description: '',
    fileName: meta.fileName,
    groupId: task.groupId,
    mimeType: meta.mimeType,
    sha1: prepared.fileSha1,
    size: meta.size,
    type: meta.fileType,
  };
  if (isProtected) {
    // A protected video has no EXIF and sends an empty object; an unprotected upload leaves the
    // field out.
    content.exifInfo = exif ? { ...exif.summary } : {};
    // Taken from the task because readFileMeta reports a duration of 0 for every file.
    if (!isImage && task.duration > 0) content.duration = task.duration;
  }
  const form: Record<string, string> = {
    data: jsonWithIds({ content, block_infos: prepared.blockInfos }),
    isClientUploadThumbnail: isProtected ? 'true' : 'false',
  };
  if (isImage) form.withThumbnail = 'true';
  if (prepared.encryptInfo !== undefined) form.encryptInfo = JSON.stringify(prepared.encryptInfo);
  return { form, content };
}

/** The confirm-call parameters: the created record with the storage node's commits in block order. */
export function buildConfirmParams(content: UploadContent, fileId: string, fileMeta: string, commitMetas: readonly string[], encryptInfo: unknown): Record<string, string> {
  // The spread copies content, so the caller's record stays without an id.
  const params: Record<string, string> = {
    data: jsonWithIds({ content: { ...content, id: fileId }, storage: { kss: { file_meta: fileMeta, commit_metas: commitMetas } } }),
  };
  if (encryptInfo !== undefined) params.encryptInfo = JSON.stringify(encryptInfo);
  return params;
}
