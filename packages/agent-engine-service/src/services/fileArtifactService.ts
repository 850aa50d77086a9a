/*
 * Walks the file cards of one message's rich content and stores a record for each created or
 * received file, then announces the total once. Blocks are recognised and entries normalised by
 * the file-card helpers; this class maps the result to the record's field names and hands it to
 * the injected repository. Failures of the repository or the publisher are logged and do not reach
 * the caller, who gets the counts of records the repository confirmed.
 */
import { isFileCardBlock, normalizeFileArtifactEntry } from './fileCards.js';
import type { AgentLog } from './sessionLifecycleDispatcher.js';

export interface FileRecordInput {
  name: string;
  source: 'created' | 'received';
  size?: number;
  device_name?: string;
  device_id?: string;
  device_class: string;
  status: 'saved' | 'unsaved';
  local_path?: string;
  session_id: string;
  session_title?: string;
  message_id: string;
  created_at: number;
  remote_path?: string;
  cache_key?: string;
}

export interface FileRecordRepository {
  /**
   * A truthy answer is counted as a new record; a falsy one leaves the counts alone, which suits a
   * record that exists already.
   */
  createRecordIfNotExists(record: FileRecordInput): unknown;
}

export interface FileArtifactServiceDeps {
  repository: FileRecordRepository;
  log?: AgentLog;
  publishEvent?: (channel: string, payload: unknown) => void;
  /**
   * Clock for files that carry no modification time; Date.now when absent.
   */
  now?: () => number;
}

export const FILE_RECORDS_ADDED_EVENT = 'fileRecords:added';
const TAG = 'FileArtifactService';

/** Writes the created and received files of attached rich content into the file records. */
export class FileArtifactService {
  constructor(private readonly deps: FileArtifactServiceDeps) {}

  /**
   * Content that is not an array gives zero counts, with no write and no event.
   */
  recordRichContentFiles(input: { sessionId: string; sessionTitle?: string; messageId: string; richContent: unknown }): {
    created: number;
    received: number;
  } {
    const counts = { created: 0, received: 0 };
    if (!Array.isArray(input.richContent)) return counts;
    const now = this.deps.now ?? Date.now;
    for (const block of input.richContent) {
      if (!isFileCardBlock(block)) continue;
      for (const raw of block.data.files) {
        for (const entry of normalizeFileArtifactEntry(raw)) {
          // References, and entries whose source is missing or unknown, get no record.
          if (entry.artifactSource !== 'created' && entry.artifactSource !== 'received') continue;
          const received = entry.artifactSource === 'received';
          // A created file is always of class "ai", whatever class its entry carries; a received
          // one without a class becomes "unknown". "saved" means that a usable local path exists,
          // so a received file known just by its remote path is stored as "unsaved".
          const record: FileRecordInput = {
            name: entry.name,
            source: entry.artifactSource,
            device_class: received ? (entry.deviceClass ?? 'unknown') : 'ai',
            status: entry.path ? 'saved' : 'unsaved',
            session_id: input.sessionId,
            message_id: input.messageId,
            created_at: entry.modifiedTime ?? now(),
          };
          // Optional fields are set one by one so that an absent value leaves no key on the
          // record. A size of 0 is kept, since the test is against undefined.
          if (entry.size !== undefined) record.size = entry.size;
          if (received && entry.deviceName !== undefined) record.device_name = entry.deviceName;
          if (received && entry.deviceId !== undefined) record.device_id = entry.deviceId;
          if (entry.path) record.local_path = entry.path;
          if (input.sessionTitle !== undefined) record.session_title = input.sessionTitle;
          if (entry.remotePath !== undefined) record.remote_path = entry.remotePath;
          if (entry.cacheKey !== undefined) record.cache_key = entry.cacheKey;
          try {
            // The count rises after the repository has answered, so a throwing write is not
            // counted.
            if (this.deps.repository.createRecordIfNotExists(record)) counts[entry.artifactSource]++;
          } catch (error) {
            // Caught per entry, so one failing write does not stop the files after it. Ids are cut
            // to eight characters in the log.
            this.deps.log?.('WARN', TAG, 'Failed to persist file artifact record', {
              sessionId: input.sessionId.slice(0, 8),
              messageId: input.messageId.slice(0, 8),
              fileName: entry.name,
              error: error instanceof Error ? error.message : String(error),
            });
          }
        }
      }
    }
    const count = counts.created + counts.received;
    // One event covers the whole call, and none is sent when nothing was added.
    if (count > 0 && this.deps.publishEvent) {
      try {
        this.deps.publishEvent(FILE_RECORDS_ADDED_EVENT, { count, created: counts.created, received: counts.received });
      } catch (error) {
        this.deps.log?.('WARN', TAG, 'Failed to publish file artifact event', {
          sessionId: input.sessionId.slice(0, 8),
          messageId: input.messageId.slice(0, 8),
          error: error instanceof Error ? error.message : String(error),
        });
      }
    }
    return counts;
  }
}
