/*
 * Sends the requests that move note images to and from cloud storage: one asks where to download a
 * file, and two frame an upload, first requesting it and then committing it. Structured arguments
 * travel as JSON text inside form fields, and the answers are cast rather than checked, so callers
 * must test the optional fields themselves.
 */
import type { GalleryHttpClient } from '../galleryHttpClient.js';
import { NOTES_BASE } from './notesApi.js';

export const NOTE_UPLOAD_REQUEST_PATH = `${NOTES_BASE}/file/upload/request`;
export const NOTE_UPLOAD_COMMIT_PATH = `${NOTES_BASE}/file/upload/commit`;
export const NOTE_DOWNLOAD_PATH = `${NOTES_BASE}/file/download`;
export const NOTE_DOWNLOAD_TYPE = 'note_img';

export interface UploadRequestAnswer {
  fileId?: unknown;
  uploadId?: unknown;
  kss?: { node_urls?: string[]; file_meta?: string; secure_key?: string; block_metas?: Array<{ block_meta?: string; is_existed?: number | boolean }> };
}

export interface DownloadAnswer {
  storage?: { kss?: { blocks?: Array<{ urls?: string[] }>; secure_key?: string }; encryptInfo?: unknown };
}

/** The note-image storage requests on the notes area client. */
export class AttachmentApi {
  constructor(private readonly http: GalleryHttpClient) {}

  async requestDownload(fileId: string): Promise<DownloadAnswer> {
    return (await this.http.get(NOTE_DOWNLOAD_PATH, { fileId, type: NOTE_DOWNLOAD_TYPE })) as DownloadAnswer;
  }

  async requestUpload(request: unknown, kss: unknown, encryptInfo?: unknown, e2eeState?: boolean): Promise<UploadRequestAnswer> {
    const params: Record<string, string> = { request: JSON.stringify(request), kss: JSON.stringify(kss) };
    // Left out entirely when undefined, because JSON.stringify would give undefined instead of
    // text.
    if (encryptInfo !== undefined) params.encryptInfo = JSON.stringify(encryptInfo);
    // Three cases: true and false are both sent as text, while undefined sends no header, so a
    // caller that leaves the state out is not reported as having encryption off.
    const headers = e2eeState === undefined ? undefined : { 'X-E2EE-STATUS': e2eeState ? 'true' : 'false' };
    return (await this.http.postForm(NOTE_UPLOAD_REQUEST_PATH, params, headers ? { headers } : {})) as UploadRequestAnswer;
  }

  async commitUpload(commit: unknown, encryptInfo?: unknown): Promise<{ fileId?: unknown }> {
    const params: Record<string, string> = { commit: JSON.stringify(commit) };
    if (encryptInfo !== undefined) params.encryptInfo = JSON.stringify(encryptInfo);
    return (await this.http.postForm(NOTE_UPLOAD_COMMIT_PATH, params)) as { fileId?: unknown };
  }
}
