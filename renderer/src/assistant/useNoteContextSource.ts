import { useEffect } from 'react';
import { getAssistantContextSources } from './assistantContextSources';

export const NOTE_CONTEXT_SOURCE = 'corvane-note';

export interface NoteContext {
  location: { kind: string; label: string; folderId?: string | null };
  currentNote?: { noteId: string; title?: string; folderId?: string | null; snippet?: string } | null;
}

export function noteContextFields(context: NoteContext): Record<string, unknown> {
  const note = context.currentNote ?? undefined;
  return {
    locationKind: context.location.kind,
    locationLabel: context.location.label,
    locationFolderId: context.location.folderId ?? null,
    noteId: note?.noteId ?? null,
    title: note?.title ?? '',
    folderId: note?.folderId ?? null,
    snippet: note?.snippet ?? '',
  };
}

/** Tells the assistant which note the user is looking at, while the notes screens are on. */
export function useNoteContextSource(context: NoteContext | null | undefined, enabled: boolean): void {
  useEffect(() => {
    if (!enabled) return undefined;
    return getAssistantContextSources().register(NOTE_CONTEXT_SOURCE);
  }, [enabled]);
  const key = context ? JSON.stringify(noteContextFields(context)) : '';
  useEffect(() => {
    if (!enabled) return;
    const sources = getAssistantContextSources();
    if (context) sources.activate(NOTE_CONTEXT_SOURCE, noteContextFields(context));
    else sources.deactivate(NOTE_CONTEXT_SOURCE);
    // The fields' text stands for the context, so a new object with the same content changes nothing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [enabled, key]);
}
