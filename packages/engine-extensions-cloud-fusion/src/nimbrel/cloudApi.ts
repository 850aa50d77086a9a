/*
 * Turns the JSON answers of the signed cloud requests into typed values. Each call sends its
 * request through `TransportBridge`, hands the reply text to `payloadOf`, which throws on a failed
 * or unreadable answer, and then reads the fields it needs. Change log entries also pass through
 * `toItem`, which fills in absent fields. Nothing is kept between calls: the caller holds the sync
 * token and any task id and passes them back in.
 */
import { CLOUD_STATUS } from './syncConstants.js';
import { CloudServiceError } from './transportErrors.js';
import { TransportBridge } from './transportBridge.js';

/** One entry of the cloud's change log. */
export interface CloudChangeItem {
  id: string;
  type: string;
  parentId: string;
  name: string;
  sha1?: string | null;
  size?: number;
  modifyTime?: number;
  createTime?: number;
  status: string;
  revision?: string | null;
}

export interface SyncDataPage {
  items: CloudChangeItem[];
  syncToken?: string;
  hasMore: boolean;
}

/** The cloud operations of the sync engine besides file contents. */
export interface CloudApi {
  getSyncData(syncToken: string | undefined, limit: number, signal?: AbortSignal): Promise<SyncDataPage>;
  createFolder(parentId: string, name: string, signal?: AbortSignal): Promise<{ id: string; revision?: string }>;
  /**
   * Resolves to the id of a cloud task, or to undefined when the answer names none.
   */
  deleteFiles(ids: string[], signal?: AbortSignal): Promise<string | undefined>;
  getTaskStatus(taskId: string, signal?: AbortSignal): Promise<{ status: string }>;
}

type Json = Record<string, unknown>;

function payloadOf(text: string, what: string): Json {
  let answer: Json | null;
  try {
    // The text "null" is valid JSON and parses without an error, so it is caught by the check for
    // an empty answer further down.
    answer = JSON.parse(text) as Json | null;
  } catch {
    throw new Error(`${what} returned invalid JSON: ${text.slice(0, 200)}`);
  }
  if (!answer) throw new Error(`${what} returned no data`);
  // A missing or null code counts as success, and so do 0 and "0", since the code is compared as a
  // number. A code such as "E1" becomes NaN, which differs from 0 and so is a failure.
  if (answer.code !== undefined && answer.code !== null && Number(answer.code) !== 0) {
    throw new CloudServiceError(`${what} failed with code ${String(answer.code)}: ${String(answer.description ?? answer.message ?? '')}`.trim(), String(answer.code));
  }
  // The wrapper is optional: {"code":0,"data":{"id":"7"}} and {"id":"7"} both lead to an object
  // whose id is "7".
  return ((answer.data as Json | undefined) ?? answer) as Json;
}

function toItem(raw: Json): CloudChangeItem {
  // Numbers and strings are both accepted for ids and revisions and come out as strings. An absent
  // parent becomes '0', the name may arrive as `name` or `fileName`, and a `sha1` that is not a
  // string becomes null.
  return {
    id: String(raw.id),
    type: String(raw.type ?? 'file'),
    parentId: raw.parentId === undefined || raw.parentId === null ? '0' : String(raw.parentId),
    name: String(raw.name ?? raw.fileName ?? ''),
    sha1: typeof raw.sha1 === 'string' ? raw.sha1 : null,
    size: Number(raw.size ?? 0),
    modifyTime: Number(raw.modifyTime ?? 0),
    createTime: Number(raw.createTime ?? 0),
    status: String(raw.status ?? CLOUD_STATUS.NORMAL),
    revision: raw.revision === undefined || raw.revision === null ? null : String(raw.revision),
  };
}

/** The cloud API over the signed requests of the transport. */
export const transportCloudApi: CloudApi = {
  async getSyncData(syncToken, limit, signal) {
    const params: Record<string, string> = { limit: String(limit) };
    // A missing or empty token is left out of the request altogether.
    if (syncToken) params.syncToken = syncToken;
    const data = payloadOf(await TransportBridge.signedRequest('GET', '/files/sync', params, signal), '/files/sync');
    // An answer without an item array gives an empty page, not an error.
    const items = Array.isArray(data.items) ? (data.items as Json[]).map(toItem) : [];
    return { items, syncToken: data.syncToken === undefined ? undefined : String(data.syncToken), hasMore: data.hasMore === true };
  },
  async createFolder(parentId, name, signal) {
    // Parent and name travel as one JSON string under `data`, and the name goes out as `fileName`.
    const data = payloadOf(await TransportBridge.signedRequest('POST', '/folders/create', { data: JSON.stringify({ parentId, fileName: name }) }, signal), '/folders/create');
    return { id: String(data.id), revision: data.revision === undefined ? undefined : String(data.revision) };
  },
  async deleteFiles(ids, signal) {
    const data = payloadOf(await TransportBridge.signedRequest('POST', '/files/delete', { ids: JSON.stringify(ids) }, signal), '/files/delete');
    // A missing, null or empty task id all come out as undefined, so the caller has one case to
    // test for.
    return data.taskId === undefined || data.taskId === null || data.taskId === '' ? undefined : String(data.taskId);
  },
  async getTaskStatus(taskId, signal) {
    const data = payloadOf(await TransportBridge.signedRequest('GET', '/tasks/status', { taskId }, signal), '/tasks/status');
    // An absent status becomes an empty string.
    return { status: String(data.status ?? '') };
  },
};
