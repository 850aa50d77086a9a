/*
 * Holds audio and file insight records behind one shared base: the first subscribe or getSnapshot
 * for a key sends a request, and applyPayload stores the answer and notifies that key's listeners.
 * The subclasses supply only the key of a record and the shape of its snapshot. Until a record
 * arrives, and again after destroy, a snapshot is idle.
 */
import { KeyedListeners, trimId, type RecordPayload } from './keyedListeners';

/** A store of records asked for once per key, idle until the host answers. */
abstract class RequestedOnceStore<R, S> {
  protected readonly records = new Map<string, R>();
  private readonly listeners = new KeyedListeners();
  private readonly requested = new Set<string>();
  protected destroyed = false;

  constructor(private readonly request: (ids: string[]) => void) {}

  protected abstract keyOf(record: R): unknown;
  protected abstract snapshotOf(id: string, record: R | undefined): S;

  private ensureRequested(key: string): string {
    const id = trimId(key);
    if (id && !this.requested.has(id) && !this.destroyed) {
      // Recorded before the request goes out, so a nested read of the same key cannot send a
      // second one. A key stays marked until destroy, even if no answer comes.
      this.requested.add(id);
      this.request([id]);
    }
    return id;
  }

  subscribe(key: string, listener: () => void): () => void {
    const id = this.ensureRequested(key);
    // A blank key or a destroyed store registers nothing, and the caller still gets a function it
    // can call.
    if (!id || this.destroyed) return () => {};
    return this.listeners.add(id, listener);
  }

  getSnapshot(key: string): S {
    const id = this.ensureRequested(key);
    return this.snapshotOf(id, this.records.get(id));
  }

  applyPayload(payload: RecordPayload<R> | null | undefined): void {
    if (this.destroyed) return;
    for (const item of payload?.items ?? []) {
      const id = trimId(this.keyOf(item));
      if (!id) continue;
      // The whole record is replaced, not merged; with two items for one key in a payload, the
      // later one stays.
      this.records.set(id, item);
      this.listeners.notify(id);
    }
  }

  destroy(): void {
    this.destroyed = true;
    this.records.clear();
    this.listeners.clear();
    this.requested.clear();
  }
}

export interface AudioInsightAction {
  label: string;
  [key: string]: unknown;
}

export interface AudioInsightRecord {
  audioId: string;
  /** None when the host gives no icon. */
  icon: string | null;
  titleText: string;
  statusText: string;
  contentText: string;
  action?: AudioInsightAction;
}

export type AudioInsightSnapshot = ({ kind: 'display' } & AudioInsightRecord) | { kind: 'idle'; audioId: string };

export class AudioInsightController extends RequestedOnceStore<AudioInsightRecord, AudioInsightSnapshot> {
  constructor(deps: { requestInsights: (ids: string[]) => void }) {
    super((ids) => deps.requestInsights(ids));
  }

  protected keyOf(record: AudioInsightRecord): unknown {
    return record?.audioId;
  }

  protected snapshotOf(audioId: string, r: AudioInsightRecord | undefined): AudioInsightSnapshot {
    if (!r) return { kind: 'idle', audioId };
    // The id is the trimmed key that was asked for, not the record's own field, which may carry
    // spaces.
    const snapshot: AudioInsightSnapshot = { kind: 'display', audioId, icon: r.icon, titleText: r.titleText, statusText: r.statusText, contentText: r.contentText };
    // Copied only when present, so a snapshot without an action has no action key at all.
    if (r.action !== undefined) snapshot.action = r.action;
    return snapshot;
  }
}

export interface FileInsightRecord {
  fileId: string;
  icon: string;
  label: string;
  contentText: string;
}

export type FileInsightSnapshot = ({ kind: 'display' } & FileInsightRecord) | { kind: 'idle'; fileId: string };

export class FileInsightController extends RequestedOnceStore<FileInsightRecord, FileInsightSnapshot> {
  constructor(deps: { requestInsights: (ids: string[]) => void }) {
    super((ids) => deps.requestInsights(ids));
  }

  protected keyOf(record: FileInsightRecord): unknown {
    return record?.fileId;
  }

  protected snapshotOf(fileId: string, r: FileInsightRecord | undefined): FileInsightSnapshot {
    return r ? { kind: 'display', fileId, icon: r.icon, label: r.label, contentText: r.contentText } : { kind: 'idle', fileId };
  }
}
