/*
 * Wraps the cloud endpoints for to-do records: one paged read and the writes for single records.
 * Reads pass query parameters, while writes post a form in which the record travels as a JSON
 * string. The answers are cast, not checked, so callers have to treat their fields as possibly
 * absent.
 */
import type { GalleryHttpClient } from '../galleryHttpClient.js';

export const TODO_RECORDS_PATH = '/cor/todo/pc/v1/user/records';

export interface TodoCloudRecord {
  id?: unknown;
  eTag?: unknown;
  status?: unknown;
  contentJson?: { entity?: Record<string, unknown>; assets?: unknown };
}

export interface TodoWriteAnswer {
  record?: TodoCloudRecord;
  conflictType?: string;
  conflictRecord?: TodoCloudRecord;
}

export interface TodoSyncAnswer {
  records?: TodoCloudRecord[];
  syncToken?: unknown;
  hasMore?: boolean;
}

/**
 * Encoding keeps an id inside one path segment: "a/b" becomes "a%2Fb".
 */
const recordPath = (syncId: string) => `${TODO_RECORDS_PATH}/${encodeURIComponent(syncId)}`;

/** The cloud to-do records API on the notes area client. */
export class TodosApi {
  constructor(private readonly http: GalleryHttpClient) {}

  async sync(syncToken: string, limit = 100): Promise<TodoSyncAnswer> {
    const params: Record<string, string> = { limit: String(limit) };
    // An empty token is left out of the query altogether, not sent as an empty value.
    if (syncToken) params.syncToken = syncToken;
    return (await this.http.get(TODO_RECORDS_PATH, params)) as TodoSyncAnswer;
  }

  async create(record: Record<string, unknown>): Promise<TodoWriteAnswer> {
    return (await this.http.postForm(TODO_RECORDS_PATH, { record: JSON.stringify(record) })) as TodoWriteAnswer;
  }

  async update(syncId: string, eTag: string, record: Record<string, unknown>): Promise<TodoWriteAnswer> {
    return (await this.http.postForm(`${recordPath(syncId)}/update`, { eTag, record: JSON.stringify(record) })) as TodoWriteAnswer;
  }

  /**
   * Only the eTag is posted, since the path already names the record.
   */
  async delete(syncId: string, eTag: string): Promise<TodoWriteAnswer> {
    return (await this.http.postForm(`${recordPath(syncId)}/delete`, { eTag })) as TodoWriteAnswer;
  }

  /**
   * A new position is sent as an ordinary update, so the caller passes the record to store and not
   * just the order.
   */
  updateSort(syncId: string, eTag: string, record: Record<string, unknown>): Promise<TodoWriteAnswer> {
    return this.update(syncId, eTag, record);
  }
}
