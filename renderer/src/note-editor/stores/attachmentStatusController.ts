/*
 * Keeps the latest status received for each attachment and tells the listeners of that attachment
 * when a record arrives. requestStatuses passes cleaned references to the injected host function;
 * an answer returned at once goes through applyPayload, the same entry a later answer uses.
 * Reading a snapshot or subscribing does not contact the host.
 */
import { KeyedListeners, trimId, type RecordPayload } from './keyedListeners';

export interface AttachmentRef {
  kind: string;
  id: string;
}

export interface AttachmentStatusRecord extends AttachmentRef {
  status: string;
}

export type AttachmentStatusSnapshot = { kind: 'resolved'; ref: AttachmentRef; status: string } | { kind: 'idle'; ref: AttachmentRef };

export interface AttachmentStatusControllerDeps {
  requestStatuses: (refs: AttachmentRef[]) => RecordPayload<AttachmentStatusRecord> | void | null | undefined;
}

function normalizeRef(ref: AttachmentRef): AttachmentRef {
  return { kind: String(ref?.kind ?? ''), id: trimId(ref?.id) };
}

/**
 * The kind is part of the key, so audio::x and file::x are separate records; ids are trimmed,
 * kinds are not.
 */
export function attachmentKey(ref: AttachmentRef): string {
  const r = normalizeRef(ref);
  return `${r.kind}::${r.id}`;
}

/** Statuses are asked for only when asked, every time: an attachment's state changes at the host. */
export class AttachmentStatusController {
  private readonly records = new Map<string, AttachmentStatusRecord>();
  private readonly listeners = new KeyedListeners();
  private destroyed = false;

  constructor(private readonly deps: AttachmentStatusControllerDeps) {}

  subscribe(ref: AttachmentRef, listener: () => void): () => void {
    if (this.destroyed || !normalizeRef(ref).id) return () => {};
    return this.listeners.add(attachmentKey(ref), listener);
  }

  getSnapshot(ref: AttachmentRef): AttachmentStatusSnapshot {
    const r = normalizeRef(ref);
    const record = this.records.get(attachmentKey(r));
    return record ? { kind: 'resolved', ref: r, status: record.status } : { kind: 'idle', ref: r };
  }

  requestStatuses(refs: AttachmentRef[]): void {
    if (this.destroyed) return;
    // The first reference for a key wins, and references with an empty id are skipped, so the host
    // is not called for a list with nothing usable in it.
    const unique = new Map<string, AttachmentRef>();
    for (const ref of refs ?? []) {
      const r = normalizeRef(ref);
      if (!r.id) continue;
      const key = attachmentKey(r);
      if (!unique.has(key)) unique.set(key, r);
    }
    if (unique.size === 0) return;
    const payload = this.deps.requestStatuses([...unique.values()]);
    if (payload) this.applyPayload(payload);
  }

  applyPayload(payload: RecordPayload<AttachmentStatusRecord> | null | undefined): void {
    if (this.destroyed) return;
    for (const item of payload?.items ?? []) {
      const r = normalizeRef(item);
      if (!r.id) continue;
      const key = attachmentKey(r);
      // The normalised kind and id are spread last to override the host's spelling. The record is
      // stored before notify, so a listener that reads its snapshot sees the new status.
      this.records.set(key, { ...item, ...r });
      this.listeners.notify(key);
    }
  }

  destroy(): void {
    this.destroyed = true;
    this.records.clear();
    this.listeners.clear();
  }
}
