// The cloud file sync's defaults, sizes, names and status words, in one place.

export const DEFAULT_BASE_URL = 'https://nimbrel.vantor.com/cor/nimbrel/file/v1';
export const DEFAULT_POLL_INTERVAL_MS = 30_000;
export const DEFAULT_DEBOUNCE_MS = 6_000;
export const SYNC_PAGE_SIZE = 200;
export const MAX_CONCURRENT_TRANSFERS = 5;
export const BLOCK_SIZE = 4_194_304;
export const MAX_FILE_SIZE = 52_428_800;
export const LOCAL_ID_PREFIX = 'LOCAL-';
export const SYNC_DB_FILE_NAME = 'nimbrel-sync.sqlite';
export const SYNC_TOKEN_KEY = 'syncToken';
export const HTTP_HEADERS = { X_APP_ID: 'X-App-Id', X_PKG_NAME: 'X-Pkg-Name', CONTENT_TYPE: 'Content-Type' } as const;
export const FOLDER_TYPE = 'folder';
export const CLOUD_STATUS = { NORMAL: 'normal', DELETED: 'deleted', PURGED: 'purged' } as const;
export const PUSH_TOPIC_RECORDS = 'corvane.nimbrel.records.sync';
export const PUSH_TOPIC_FILE = 'corvane.nimbrel.file.sync';
export const LOCAL_STATUS = {
  INIT: 'init',
  SYNCING: 'syncing',
  DOWNLOAD: 'download',
  UPLOAD: 'upload',
  DOWNLOAD_FINISH: 'download_finish',
  UPLOAD_FINISH: 'upload_finish',
  DELETE: 'delete',
} as const;
export type LocalStatus = (typeof LOCAL_STATUS)[keyof typeof LOCAL_STATUS];
