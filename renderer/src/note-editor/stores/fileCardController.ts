/*
 * Keeps the latest record of each file card and asks the host for a card the first time its id is
 * subscribed to or read. Answers arrive through applyPayload, which stores each item and then
 * wakes that id's listeners, who read the new state with getSnapshot. Ids are trimmed on every
 * path, so ' f1 ' and 'f1' share one entry. After destroy nothing is requested, stored or
 * notified.
 */
import { KeyedListeners, trimId, type RecordPayload } from './keyedListeners';

export interface FileCardRecord {
  fileId: string;
  status?: string;
  data?: unknown;
}

export type FileCardSnapshot = { kind: 'loading'; fileId: string } | { kind: 'missing'; fileId: string } | { kind: 'ready'; fileId: string; data: unknown };

type Entry = { state: 'loading' } | { state: 'missing' | 'ready'; record: FileCardRecord };

export interface FileCardControllerDeps {
  requestCards: (ids: string[]) => void;
}

export class FileCardController {
  private readonly entries = new Map<string, Entry>();
  private readonly listeners = new KeyedListeners();
  private readonly requested = new Set<string>();
  private destroyed = false;

  constructor(private readonly deps: FileCardControllerDeps) {}

  private ensureRequested(fileId: string): string {
    const id = trimId(fileId);
    if (id && !this.requested.has(id) && !this.destroyed) {
      // Marked before the call, so a read made from inside requestCards does not ask for the same
      // id again.
      this.requested.add(id);
      // A record that was pushed before anyone asked stays visible while the request runs.
      if (!this.entries.has(id)) this.entries.set(id, { state: 'loading' });
      this.deps.requestCards([id]);
    }
    return id;
  }

  subscribe(fileId: string, listener: () => void): () => void {
    const id = this.ensureRequested(fileId);
    if (!id || this.destroyed) return () => {};
    return this.listeners.add(id, listener);
  }

  getSnapshot(fileId: string): FileCardSnapshot {
    const id = this.ensureRequested(fileId);
    const entry = this.entries.get(id);
    // Blank ids and a destroyed controller have no entry, so both read as loading.
    if (!entry || entry.state === 'loading') return { kind: 'loading', fileId: id };
    if (entry.state === 'missing' || !entry.record || entry.record.status === 'missing') return { kind: 'missing', fileId: id };
    return { kind: 'ready', fileId: id, data: entry.record.data };
  }

  applyPayload(payload: RecordPayload<FileCardRecord> | null | undefined): void {
    if (this.destroyed) return;
    for (const item of payload?.items ?? []) {
      const id = trimId(item?.fileId);
      if (!id) continue;
      this.entries.set(id, { state: item.status === 'missing' ? 'missing' : 'ready', record: item });
      this.listeners.notify(id);
    }
  }

  destroy(): void {
    this.destroyed = true;
    this.entries.clear();
    this.listeners.clear();
    this.requested.clear();
  }
}
