/**
 * Reads a window's kind from the "window" query parameter and sorts it into one of two levels.
 * Callers ask for the entry's view first and fall back to the root's, which matters for
 * fileTransferSend, as it is in both lists. Matching is exact and case-sensitive, and an unknown
 * or absent kind ends as 'main'.
 */
export type EntryWindowKind = 'accountLogin' | 'fileInfo' | 'fileTransferSend' | 'superNerivo' | 'meeting' | 'meeting-popup';
export type RootWindowKind = 'adaptiveNotification' | 'adaptiveNotificationLab' | 'fileTransferSend' | 'main';

const ENTRY_KINDS: readonly string[] = ['accountLogin', 'fileInfo', 'fileTransferSend', 'superNerivo', 'meeting', 'meeting-popup'];

export function readWindowKind(search: string): string | null {
  return new URLSearchParams(search).get('window');
}

/** The view that the entry shows itself, or undefined when the application root decides. */
export function entryViewFor(kind: string | null): EntryWindowKind | undefined {
  return kind !== null && ENTRY_KINDS.includes(kind) ? (kind as EntryWindowKind) : undefined;
}

export function rootViewFor(kind: string | null): RootWindowKind {
  return kind === 'adaptiveNotification' || kind === 'adaptiveNotificationLab' || kind === 'fileTransferSend' ? kind : 'main';
}

export function assistantVariant(search: string): 'generic' | 'notebook' {
  return new URLSearchParams(search).get('flavor') === 'generic' ? 'generic' : 'notebook';
}
