/*
 * Reads a note-sync push from the host into a typed state, accepting the fields at the top level
 * or one level down under `data`.
 */
import { unwrapSettingsAnswer } from './nerivoSettingsService';

export interface NoteSyncState {
  syncing: boolean;
  operation?: string;
  totalNotes: number;
  syncedNotes: number;
  pendingNotes: number;
}

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The note-sync state of a host push, or nothing when the push is not one. */
export function readNoteSyncState(push: unknown): NoteSyncState | undefined {
  const raw = unwrapSettingsAnswer(push);
  const o = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : undefined;
  const data = o && o.data && typeof o.data === 'object' ? (o.data as Record<string, unknown>) : o;
  // One missing, NaN or infinite count rejects the whole push, so callers get no half-filled
  // state; zero is accepted.
  if (!data || typeof data.syncing !== 'boolean' || !num(data.totalNotes) || !num(data.syncedNotes) || !num(data.pendingNotes)) return undefined;
  return {
    syncing: data.syncing,
    ...(typeof data.operation === 'string' ? { operation: data.operation } : {}),
    totalNotes: data.totalNotes,
    syncedNotes: data.syncedNotes,
    pendingNotes: data.pendingNotes,
  };
}
