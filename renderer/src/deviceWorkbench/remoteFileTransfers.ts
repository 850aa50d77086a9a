// The files a remote session moves to or from this computer: the latest phase of each, in arrival order.
import { fileTransferPhaseProgress, type CardTransferPhase } from '../chat/api';

export interface RemoteFileTransferRow {
  key: string;
  name: string;
  phase: CardTransferPhase;
  progress: number;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): v is string => typeof v === 'string' && v !== '';

export function fileTransferRows(events: readonly Record<string, unknown>[], sessionId: string | undefined): RemoteFileTransferRow[] {
  const rows = new Map<string, RemoteFileTransferRow>();
  for (const e of events) {
    // An undefined sessionId turns the filter off, so rows come from the events of all sessions.
    if (sessionId !== undefined && e.sessionId !== sessionId) continue;
    const file = isRecord(e.file) ? e.file : undefined;
    if (!file || !text(file.name)) continue;
    // The first non-empty string identifies the file, with its name as last resort: an empty
    // fileRecordId and a path of '/a' give '/a'.
    const key = [file.fileRecordId, file.path, file.remotePath, file.tolvexPath].find(text) ?? file.name;
    const { transferPhase, progress } = fileTransferPhaseProgress(typeof e.phase === 'string' ? e.phase : undefined);
    // Setting an existing key replaces the row but keeps its place in the Map, so order follows
    // first arrival.
    rows.set(key, { key, name: file.name, phase: transferPhase, progress });
  }
  return [...rows.values()];
}
