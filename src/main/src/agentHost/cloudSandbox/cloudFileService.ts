// What the file-record requests use of the cloud sandbox's file service. The sandbox client has no
// metadata or signed-address request, so nothing provides it; callers treat a missing service as no
// metadata and no addresses.
export interface CloudFileMeta {
  id: string;
  filename?: string;
  size_bytes?: number;
  md5?: string;
  mime_type?: string;
  downloadable?: boolean;
  source?: string;
  scope?: string;
  thumbnailUrl?: string;
}

export interface CloudFileService {
  getFileMeta(cloudFileId: string): Promise<CloudFileMeta | undefined>;
  /** A download address for a downloadable file. */
  getDownloadEntryUrl(cloudFileId: string): Promise<string | undefined>;
  /** A signed download address. */
  getSignedDownloadUrl(cloudFileId: string): Promise<string | undefined>;
}

/** The cloud file id of a record: its metadata's, else the `fileId` of its remote address. */
export function cloudFileIdOf(metadata: Record<string, unknown> | undefined, remotePath: string | null | undefined): string | undefined {
  if (typeof metadata?.cloudFileId === 'string' && metadata.cloudFileId !== '') return metadata.cloudFileId;
  if (!remotePath) return undefined;
  try {
    const id = new URL(remotePath).searchParams.get('fileId');
    return id && id !== '' ? id : undefined;
  } catch {
    return undefined;
  }
}
