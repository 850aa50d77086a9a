import { useMemo, useRef } from 'react';
import type { NoteEditor } from '../../note-editor/api';
import type { NoteEditorHostBridge } from '../../note-editor/api';
import { cloudLog } from '../store/cloudLog';
import { buildAudioCardRecord, buildExternalCardRecord, buildFileCardRecord } from './editorCardRecords';
import { noteCardEntities } from './noteCardEntities';
import { noteImageSrc } from './noteImageAddress';

/**
 * Answers the editor's card requests from the note's card entities. The answers go out after the request
 * returns, so that a request made while the editor is still being built finds it.
 */
export function useMarkdownEditorHost(subNotes: unknown, editor: { current: NoteEditor | null }, noteId?: string, onCardAction?: (action: unknown) => void): NoteEditorHostBridge {
  const cardAction = useRef(onCardAction);
  cardAction.current = onCardAction;
  const entities = useRef(noteCardEntities(subNotes));
  entities.current = useMemo(() => noteCardEntities(subNotes), [subNotes]);
  return useMemo<NoteEditorHostBridge>(() => {
    const later = (fn: (shell: NoteEditor['editorShell']) => void) =>
      queueMicrotask(() => {
        const e = editor.current;
        if (e) fn(e.editorShell);
      });
    return {
      // The cards this page answers for (audio cards come with the recording token).
      getCapabilities: () => ({ version: 1, tokens: ['recording', 'file', 'schedule-card', 'checklist-card', 'mindmap-card', 'podcast-card'] }),
      requestFileCards: (ids) => later((s) => s.files.applyPayload({ items: ids.map(buildFileCardRecord) })),
      requestAudioInsights: (ids) => later((s) => s.audioInsights.applyPayload({ items: ids.map(buildAudioCardRecord) })),
      requestCards: (refs) =>
        later((s) =>
          s.externalCards.applyPayload({
            cards: refs.map((ref) => {
              const entity = entities.current.find((e) => e.cardId === ref.id);
              return entity ? buildExternalCardRecord(entity) : { type: ref.type, id: ref.id, status: 'missing' };
            }),
          }),
        ),
      // The editor names an image by its card address; the image itself comes from the cloud cache.
      resolveMediaPreviewSrc: (src) => noteImageSrc(src, noteId),
      dispatchAction: (action) => {
        cloudLog.info('[useMarkdownEditorHost] card action', { type: (action as { type?: unknown })?.type });
        cardAction.current?.(action);
      },
    };
  }, [editor, noteId]);
}
