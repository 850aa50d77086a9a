/** Ordering and day groups of the session list; derived anew from the sessions on every change. */

export interface SessionListItem {
  id: string;
  title?: string;
  deviceId?: string;
  pinned?: boolean;
  status?: string;
  createdAt?: number;
  updatedAt?: number;
}

export type SessionGroupLabel = 'pinned' | 'today' | 'yesterday' | 'thisWeek' | 'older';

/** Display order of the groups, with the text key and its fallback text. */
export const SESSION_GROUPS: ReadonlyArray<{ label: SessionGroupLabel; key: string; fallback: string }> = [
  { label: 'pinned', key: 'pinned', fallback: '已置顶' },
  { label: 'today', key: 'today', fallback: '今天' },
  { label: 'yesterday', key: 'yesterday', fallback: '昨天' },
  { label: 'thisWeek', key: 'thisWeek', fallback: '本周' },
  { label: 'older', key: 'older', fallback: '更早' },
];

export const SESSION_STATUS_KEYS: Readonly<Record<string, string>> = {
  idle: 'agentStatusIdle',
  initializing: 'agentStatusInitializing',
  running: 'agentStatusRunning',
  completed: 'agentStatusCompleted',
  error: 'agentStatusError',
};

const DAY_MS = 86_400_000;

/** Later `updatedAt` first; on a tie, later `createdAt` first. */
export function compareSessions(a: SessionListItem, b: SessionListItem): number {
  const byUpdate = (b.updatedAt ?? 0) - (a.updatedAt ?? 0);
  return byUpdate !== 0 ? byUpdate : (b.createdAt ?? 0) - (a.createdAt ?? 0);
}

function localMidnight(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** Whole local calendar days from `updatedAt` to now; rounding keeps 23- and 25-hour days at one. */
export function dayDifference(updatedAt: number, now: number): number {
  return Math.round((localMidnight(now) - localMidnight(updatedAt)) / DAY_MS);
}

export function dayBucket(updatedAt: number, now: number): Exclude<SessionGroupLabel, 'pinned'> {
  const days = dayDifference(updatedAt, now);
  if (days <= 0) return 'today';
  if (days === 1) return 'yesterday';
  if (days <= 6) return 'thisWeek';
  return 'older';
}

export interface SessionGroup<S extends SessionListItem> {
  label: SessionGroupLabel;
  sessions: S[];
}

/** Pinned sessions in their own group whatever their dates; the others by day; empty groups left out. */
export function groupSessions<S extends SessionListItem>(sessions: readonly S[], now: number): SessionGroup<S>[] {
  const byLabel = new Map<SessionGroupLabel, S[]>();
  for (const s of sessions) {
    const label = s.pinned ? 'pinned' : dayBucket(s.updatedAt ?? 0, now);
    const list = byLabel.get(label) ?? [];
    list.push(s);
    byLabel.set(label, list);
  }
  return SESSION_GROUPS.filter((g) => byLabel.has(g.label)).map((g) => ({ label: g.label, sessions: byLabel.get(g.label)!.sort(compareSessions) }));
}

/** One list: pinned first, each part in the session order. */
export function flatSessions<S extends SessionListItem>(sessions: readonly S[]): S[] {
  const pinned = sessions.filter((s) => s.pinned).sort(compareSessions);
  const rest = sessions.filter((s) => !s.pinned).sort(compareSessions);
  return [...pinned, ...rest];
}

/** The row's decoration, one of four, from the sum of the character codes of a text. */
export function rowDecoration(text: string): number {
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum += text.charCodeAt(i);
  return sum % 4;
}

export type SessionRowVariant = 'default' | 'superNerivo' | 'genericSuperNerivo';

/** Flat in the assistant window or when asked; its rows are of the assistant window, or generic when only asked. */
export function sessionListLayout(variant: 'default' | 'superNerivo', flat: boolean): { flat: boolean; rowVariant: SessionRowVariant } {
  if (variant === 'superNerivo') return { flat: true, rowVariant: 'superNerivo' };
  return flat ? { flat: true, rowVariant: 'genericSuperNerivo' } : { flat: false, rowVariant: 'default' };
}
