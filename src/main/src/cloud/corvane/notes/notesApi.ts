import { randomBytes } from 'node:crypto';
import { decimalId } from '../cloudIds.js';
import type { GalleryHttpClient } from '../galleryHttpClient.js';
import { positiveLongTag, wireEntry } from './wireEntry.js';

export const NOTES_BASE = '/cor/notes/pc/v3/user';
export const NOTES_USER_STATUS_PATH = '/cor/note/v3/user/status';

export type CloudEntry = Record<string, unknown>;

export interface ListFullAnswer {
  entries?: CloudEntry[];
  syncTag?: unknown;
  syncExtraInfo?: string;
  lastPage?: boolean;
}

type Http = GalleryHttpClient;
const seg = (id: unknown) => encodeURIComponent(decimalId(id, 'id'));
const ckey = () => randomBytes(16).toString('hex');

/** The cloud notes API: notes, folders, the change feed and the recycle bin. */
export class NotesApi {
  constructor(private readonly http: Http) {}

  private post(path: string, fields: Record<string, string> = {}): Promise<unknown> {
    return this.http.postForm(`${NOTES_BASE}${path}`, { ...fields, ckey: ckey() });
  }

  async listFull(syncTag: string, limit = 50, syncExtraInfo?: string, filterTag?: string, signal?: AbortSignal): Promise<ListFullAnswer> {
    const params: Record<string, string> = { syncTag, limit: String(limit) };
    if (syncExtraInfo) params.syncExtraInfo = syncExtraInfo;
    if (filterTag) params.filterTag = filterTag;
    return (await this.http.get(`${NOTES_BASE}/full`, params, { signal })) as ListFullAnswer;
  }

  async getEntry(id: unknown): Promise<CloudEntry> {
    const answer = (await this.http.get(`${NOTES_BASE}/full/${seg(id)}`, {})) as { entry?: CloudEntry } & CloudEntry;
    return answer.entry ?? answer;
  }

  async createNote(entry: CloudEntry): Promise<{ entry?: CloudEntry }> {
    return (await this.post('/note', { entry: wireEntry(entry) })) as { entry?: CloudEntry };
  }

  async updateNote(id: unknown, entry: CloudEntry): Promise<{ tag?: unknown; conflict?: boolean; conflictEntry?: CloudEntry }> {
    const path = `/note/${seg(id)}`;
    return (await this.post(path, { entry: wireEntry({ ...entry, id }) })) as { tag?: unknown; conflict?: boolean; conflictEntry?: CloudEntry };
  }

  async deleteEntry(id: unknown, tag: unknown): Promise<{ tag?: unknown; entry?: CloudEntry }> {
    const checked = positiveLongTag(tag);
    return (await this.post(`/full/${seg(id)}/delete`, { tag: checked })) as { tag?: unknown; entry?: CloudEntry };
  }

  async restoreNote(id: unknown): Promise<{ entry?: CloudEntry }> {
    return (await this.post(`/note/${seg(id)}/restore`)) as { entry?: CloudEntry };
  }

  async getDeletedList(limit = 100, syncTag?: string): Promise<ListFullAnswer> {
    const params: Record<string, string> = { limit: String(limit) };
    if (syncTag) params.syncTag = syncTag;
    return (await this.http.get(`${NOTES_BASE}/full/deleted`, params)) as ListFullAnswer;
  }

  async purgeEntry(id: unknown, tag: unknown): Promise<unknown> {
    const checked = positiveLongTag(tag);
    return this.post(`/full/${seg(id)}/purge`, { tag: checked });
  }

  getGuideStatus(): Promise<unknown> {
    return this.http.get(`${NOTES_BASE}/guide/status`, {});
  }

  markGuideUploaded(): Promise<unknown> {
    return this.post('/guide/status');
  }

  getUserStatus(): Promise<unknown> {
    return this.http.get(NOTES_USER_STATUS_PATH, {});
  }

  async createFolder(entry: CloudEntry): Promise<{ entry?: CloudEntry }> {
    return (await this.post('/folder', { entry: wireEntry(entry) })) as { entry?: CloudEntry };
  }

  async updateFolder(id: unknown, entry: CloudEntry): Promise<{ entry?: CloudEntry }> {
    const path = `/folder/${seg(id)}`;
    return (await this.post(path, { entry: wireEntry({ ...entry, id }) })) as { entry?: CloudEntry };
  }

  restoreFolder(id: unknown): Promise<unknown> {
    return this.post(`/folder/${seg(id)}/restore`);
  }
}
