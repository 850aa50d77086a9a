/**
 * Reduces updater events to one state object and words sizes and versions for display. The merge
 * returns a new object, or the current one itself when the event is ignored. Events for a fresh
 * stage replace the state, while the rest are laid over it and keep earlier info and progress.
 */
export interface UpdateState {
  state: string;
  silent?: boolean;
  hasUpdateBadge: boolean;
  updateInfo?: Record<string, unknown>;
  downloadProgress?: Record<string, unknown>;
}

export const INITIAL_UPDATE_STATE: UpdateState = { state: 'idle', hasUpdateBadge: false };

/**
 * States that start over, so info and progress from an earlier update do not linger.
 */
const REPLACING = new Set(['idle', 'checking', 'available', 'not-available']);
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The next state from an updater event; background events count only once an update is downloaded. */
export function mergeUpdateState(current: UpdateState, event: unknown): UpdateState {
  if (!isRecord(event) || typeof event.state !== 'string') return current;
  if (event.silent === true && event.state !== 'downloaded') return current;
  const e = event as Partial<UpdateState> & { state: string };
  // The event is spread last, so false is only the default for a badge it does not mention.
  if (REPLACING.has(e.state)) return { hasUpdateBadge: false, ...e } as UpdateState;
  // Merged by field: version 2.0 with notes, then an event with only version 2.1, keeps the notes.
  const updateInfo = isRecord(e.updateInfo) ? { ...(current.updateInfo ?? {}), ...e.updateInfo } : current.updateInfo;
  const downloadProgress = isRecord(e.downloadProgress) ? e.downloadProgress : current.downloadProgress;
  const next: UpdateState = { ...current, ...e, hasUpdateBadge: typeof e.hasUpdateBadge === 'boolean' ? e.hasUpdateBadge : current.hasUpdateBadge };
  // The spread above may have copied in a value that is not a record; deleting removes it.
  if (updateInfo === undefined) delete next.updateInfo;
  else next.updateInfo = updateInfo;
  if (downloadProgress === undefined) delete next.downloadProgress;
  else next.downloadProgress = downloadProgress;
  return next;
}

const UNITS: Array<[number, string]> = [
  [1024 ** 3, 'GB'],
  [1024 ** 2, 'MB'],
  [1024, 'KB'],
];

export function formatUpdateSize(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '';
  // Largest unit first, so 1536 skips GB and MB and gives '1.5KB'.
  for (const [size, unit] of UNITS) if (bytes >= size) return `${(bytes / size).toFixed(1)}${unit}`;
  return `${Math.round(bytes)}B`;
}

export function formatVersionLabel(text: unknown): string {
  const v = typeof text === 'string' ? text.trim() : '';
  if (!v) return '';
  return v.startsWith('v') || v.startsWith('V') ? v : `v${v}`;
}
