/**
 * Describes a `file_records` row in three forms that have to change together: the `FileRecord`
 * interface, the column list and the table text. The migration creates the new table from the text
 * and copies the listed columns that the old table has. A column left out of the list therefore
 * loses its data in a rebuild, and one listed but absent from the text makes the copy fail. The
 * other types are the inputs and answers of the record service.
 */
export type FileRecordSource = 'received' | 'created';
export type FileRecordSourceType = 'local' | 'cross_device' | 'cloud_sandbox' | 'remote_control';
export type FileRecordStatus = 'unsaved' | 'saved';
export type FileLifecycleState = 'downloading' | 'downloaded' | 'deleted' | 'unavailable';

/** The title of a record whose session was deleted. */
export const DELETED_SESSION_TITLE = '对话已删除';

/** One row of `file_records`. */
export interface FileRecord {
  id: string;
  name: string;
  ext: string;
  size: number;
  source: FileRecordSource;
  /**
   * Typed as a plain string because the table puts no check on this column, unlike `source`, so a
   * row may hold a value outside the known set.
   */
  source_type: string;
  device_name: string | null;
  device_id: string | null;
  device_class: string | null;
  status: FileRecordStatus;
  local_path: string | null;
  cache_path: string | null;
  session_id: string | null;
  session_title: string | null;
  message_id: string | null;
  file_type: string;
  created_at: number;
  expires_at: number | null;
  remote_path: string | null;
  metadata: string | null;
  cache_key: string | null;
  /**
   * Null is a normal state, not a gap: a record that was never downloaded, or is only available
   * remotely, has it.
   */
  lifecycle_state: string | null;
  account_user_id: string | null;
}

/** A record input: `name` and `source` are required, every other column may be absent. */
export type FileRecordInput = Partial<FileRecord> & Pick<FileRecord, 'name' | 'source'>;

export interface FileRecordListQuery {
  source?: string;
  sourceType?: string;
  lifecycleState?: string;
  fileType?: string | string[];
  search?: string;
  limit?: number;
  offset?: number;
}

export interface FileRecordList {
  records: FileRecord[];
  total: number;
  typeCounts: Record<string, number>;
  sourceCounts: Record<string, number>;
  sourceTypeCounts: Record<string, number>;
}

/**
 * Follows the column order of the table text. `satisfies` rejects a name that is not a field of
 * `FileRecord`, but it does not notice a field that is missing here.
 */
export const FILE_RECORD_COLUMNS = [
  'id', 'name', 'ext', 'size', 'source', 'source_type', 'device_name', 'device_id', 'device_class', 'status', 'local_path',
  'cache_path', 'session_id', 'session_title', 'message_id', 'file_type', 'created_at', 'expires_at', 'remote_path', 'metadata',
  'cache_key', 'lifecycle_state', 'account_user_id',
] as const satisfies ReadonlyArray<keyof FileRecord>;

/**
 * One of these in an existing table is enough to make the migration rebuild it; their values are
 * not copied.
 */
export const LEGACY_FILE_RECORD_COLUMNS = [
  'is_invalid', 'cloud_session_id', 'source_event_id', 'artifact_id', 'artifact_kind', 'download_state', 'cloud_file_id', 'cloud_version',
] as const;

/** Unsaved records live this long from their creation. */
export const FILE_RECORD_RETENTION_MS = 2160 * 60 * 60 * 1000;
export const DEFAULT_FILE_RECORD_PAGE = 200;
export const COUNTED_SOURCE_TYPES: readonly FileRecordSourceType[] = ['local', 'cross_device', 'cloud_sandbox', 'remote_control'];

/**
 * The name goes into the statement as it is, since SQLite cannot bind an identifier, so pass only
 * fixed names. An existing table is left untouched, which is why the migration drops a leftover
 * temporary table first.
 */
export function fileRecordsTableSql(table: string): string {
  return `CREATE TABLE IF NOT EXISTS ${table} (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    ext TEXT NOT NULL DEFAULT '',
    size INTEGER NOT NULL DEFAULT 0,
    source TEXT NOT NULL CHECK (source IN ('received', 'created')),
    source_type TEXT NOT NULL DEFAULT 'local',
    device_name TEXT,
    device_id TEXT,
    device_class TEXT,
    status TEXT NOT NULL DEFAULT 'unsaved',
    local_path TEXT,
    cache_path TEXT,
    session_id TEXT,
    session_title TEXT,
    message_id TEXT,
    file_type TEXT NOT NULL DEFAULT 'other',
    created_at INTEGER NOT NULL,
    expires_at INTEGER,
    remote_path TEXT,
    metadata TEXT,
    cache_key TEXT,
    lifecycle_state TEXT,
    account_user_id TEXT
  )`;
}

export interface CloudArtifactRecordInput {
  name: string;
  size?: number;
  createdAt?: number;
  expiresAt?: number;
  metadata?: Record<string, unknown>;
  localSessionId?: string;
  sessionTitle?: string;
  messageId?: string;
  remotePath?: string;
  sourceDeviceId?: string;
  sourceDeviceName?: string;
  accountUserId?: string;
}

export interface CloudArtifactMetadataPatch {
  name?: string;
  size?: number;
  remotePath?: string | null;
  metadata?: Record<string, unknown>;
  lifecycleState?: string | null;
}

/** Material a paired device lists for remote control; `path` is its remote path. */
export interface RemoteMaterialInput {
  id: string;
  name: string;
  path: string;
  size?: number;
  fileType?: string;
  sessionId?: string;
  messageId?: string;
  createdAt?: number;
  expiresAt?: number;
  deviceId?: string;
  deviceName?: string;
  deviceClass?: string;
  accountUserId?: string;
}

export interface FileJumpTarget {
  sessionId: string | null;
  messageId?: string;
  sourceDeviceId?: string;
  sourceDeviceName?: string;
  isFromCurrentDevice: boolean;
  available: boolean;
  unavailableReason?: 'record_missing' | 'session_deleted' | 'device_session_unavailable' | 'subtask_session';
}

export interface DeleteLocalCopyResult {
  success: boolean;
  removedPaths: string[];
  errorCode?: 'RECORD_NOT_FOUND' | 'DELETE_FAILED';
}
