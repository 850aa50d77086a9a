// The attachments of a cloud-sandbox message become file records; each may start its download at once.
import type { FileRecord, FileRecordService } from '@tolvex/infra';

export interface CloudArtifactAttachment {
  name: string;
  remotePath: string;
  size?: number;
  metadata?: Record<string, unknown>;
  createdAt?: number;
  expiresAt?: number;
}

export interface CloudArtifactMessage {
  localSessionId: string;
  sessionTitle?: string;
  messageId: string;
  sourceDeviceId?: string;
  sourceDeviceName?: string;
  accountUserId?: string;
  attachments: readonly CloudArtifactAttachment[];
}

export interface PersistArtifactOptions {
  /** Starts an artifact's download; the local path, or nothing when it failed. */
  downloadArtifact?: (url: string, fileName: string) => Promise<string | undefined>;
  /**
   * Called after a download has ended, whether it succeeded or failed, with the record read afresh
   * from the service.
   */
  onRecordChanged?: (record: FileRecord | undefined) => void;
}

/**
 * Writes the records synchronously and returns them in attachment order, without waiting for
 * downloads. The returned objects therefore show the state before any download result; later
 * states arrive through onRecordChanged.
 */
export function persistArtifactRecords(records: FileRecordService, message: CloudArtifactMessage, options: PersistArtifactOptions = {}): FileRecord[] {
  const written: FileRecord[] = [];
  for (const attachment of message.attachments) {
    // An attachment without a name or remote path gets no record, so the result can be shorter
    // than the attachment list.
    if (!attachment.name || !attachment.remotePath) continue;
    const record = records.createCloudArtifactRecord({
      name: attachment.name,
      remotePath: attachment.remotePath,
      localSessionId: message.localSessionId,
      messageId: message.messageId,
      ...(attachment.size !== undefined ? { size: attachment.size } : {}),
      ...(attachment.metadata ? { metadata: attachment.metadata } : {}),
      ...(attachment.createdAt !== undefined ? { createdAt: attachment.createdAt } : {}),
      ...(attachment.expiresAt !== undefined ? { expiresAt: attachment.expiresAt } : {}),
      ...(message.sessionTitle !== undefined ? { sessionTitle: message.sessionTitle } : {}),
      ...(message.sourceDeviceId ? { sourceDeviceId: message.sourceDeviceId } : {}),
      ...(message.sourceDeviceName ? { sourceDeviceName: message.sourceDeviceName } : {}),
      ...(message.accountUserId ? { accountUserId: message.accountUserId } : {}),
    });
    written.push(record);
    const download = options.downloadArtifact;
    if (!download) continue;
    // Not awaited, so one slow download holds up neither the next attachment nor the caller. A
    // rejection is turned into undefined first, so it takes the same failed branch as a download
    // that yields no path.
    void download(attachment.remotePath, attachment.name)
      .catch(() => undefined)
      .then((localPath) => {
        // The cached copy of an artifact is not a save into a user folder, so the record stays unsaved.
        if (localPath) {
          // The null stands in the place of a user-folder path, and only the cache path is filled
          // in. For deck.pptx the record ends as unsaved and downloaded, with cache_path set.
          records.updateLocalFileState(record.id, null, localPath);
          records.updateLifecycleState(record.id, 'downloaded');
        } else records.updateDownloadState(record.id, 'failed');
        options.onRecordChanged?.(records.get(record.id));
      });
  }
  return written;
}
