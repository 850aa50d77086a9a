/*
 * Picks the mind-map or markdown editor for the note and sends the edits of both through one save
 * queue, which ends in the store's `updateNoteContent`. The queue lives in a ref for as long as
 * the panel is mounted, while the editors are keyed by uuid and made anew for each note. It is
 * flushed on blur, on the save shortcut, before a delete, when the page goes away and on unmount.
 * Edits still pending are laid over the stored record before it is shown.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { useCloudIntl } from '../shell/cloudIntl';
import { useCorvaneHost } from '../shell/corvaneHostContext';
import type { NoteLike } from '../store/noteMerge';
import { getCorvaneStore } from '../store/useCorvaneStore';
import { ConfirmDialog } from './ConfirmDialog';
import { MarkdownEditor } from './MarkdownEditor';
import { MindMapNoteEditor, saveMindMapFrame } from './MindMapNoteEditor';
import { NoteSaveQueue } from './noteSaveQueue';
import { realPageTimers, type PageTimers } from './pageTimers';

/** How long typing may go unsaved. */
export const NOTE_SAVE_DELAY_MS = 1000;

export interface NoteEditorPanelProps {
  note: NoteLike | null;
  readOnly: boolean;
  /** Gets the uuid of the deleted note. */
  onNoteDeleted(uuid: string): void;
  /** Brings a note back from the trash. */
  onRestoreNote(uuid: string): Promise<void>;
  timers?: PageTimers;
}

/**
 * `WebkitAppRegion` is not in React's style type, hence the cast; it lets the user drag the window
 * by this strip.
 */
const dragStrip = (height: number): CSSProperties => ({ height, flex: 'none', WebkitAppRegion: 'drag' }) as CSSProperties;
/**
 * The note's fields are not relied on to have the right type: here anything but a string becomes
 * '', and in `num` anything but a number becomes 0.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');
const num = (v: unknown) => (typeof v === 'number' ? v : 0);

/** The editor column: shows the note, saves its edits, and deletes it after a confirmation. */
export function NoteEditorPanel({ note, readOnly, onNoteDeleted, onRestoreNote, timers = realPageTimers }: NoteEditorPanelProps) {
  const intl = useCloudIntl();
  const host = useCorvaneHost();
  const queue = useRef<NoteSaveQueue | null>(null);
  // Set by the first failed save and cleared by the next one that succeeds, after which a new
  // failure shows a notice again.
  const saveFailed = useRef(false);
  // Goes through a ref because the queue's callback is made once, while the toast and the language
  // can change between renders.
  const tellSaveFailed = useRef(() => undefined as void);
  // One notice per run of failures: saves go on every second while the user types.
  tellSaveFailed.current = () => {
    if (saveFailed.current) return;
    saveFailed.current = true;
    host.toast(intl.formatMessage('NOTE_TOAST_SAVE_FAIL'));
  };
  // Created on the first render and then kept, so a later change of `timers` has no effect. The
  // save takes the note id from the queued edit, not from the note on screen, which may be another
  // one by then.
  queue.current ??= new NoteSaveQueue(
    (e) =>
      void getCorvaneStore()
        .getState()
        .note.updateNoteContent(e.noteId, e.content, e.subject, e.subNotes)
        .then(
          () => void (saveFailed.current = false),
          // The bridge has logged the cause.
          () => tellSaveFailed.current(),
        ),
    NOTE_SAVE_DELAY_MS,
    timers,
  );
  const [confirming, setConfirming] = useState(false);
  const uuid = note?.uuid ?? null;
  const isMindMap = note?.noteType === 'mindMap';

  // Runs before the new note's editor can report anything, so a pending edit is saved to its own note.
  useLayoutEffect(() => queue.current!.show(uuid, readOnly), [uuid, readOnly]);
  useEffect(() => {
    // The order matters: the mind-map frame is first asked for its map, which comes in as a change
    // to the queue, and then the flush can send it. For a markdown note no frame is registered and
    // the first call does nothing.
    const flushAll = () => {
      if (uuid) saveMindMapFrame(uuid);
      queue.current!.flush();
    };
    window.addEventListener('beforeunload', flushAll);
    window.addEventListener('pagehide', flushAll);
    return () => {
      window.removeEventListener('beforeunload', flushAll);
      window.removeEventListener('pagehide', flushAll);
    };
  }, [uuid]);
  // An effect's clean-up runs after the layout clean-ups on unmount, so a map handed over by the
  // mind-map editor's own clean-up is queued before this flush.
  useEffect(() => () => queue.current!.flush(), []);
  useEffect(() => {
    // The panel stays mounted without a note, so a confirmation left open would otherwise show up
    // again with the next note.
    if (!uuid) setConfirming(false);
  }, [uuid]);

  // A stored record arriving while an edit is pending does not replace the text being typed.
  const shown = useMemo(() => {
    if (!note) return null;
    // A read-only note is shown as stored. Otherwise the pending text and subject win, and the
    // pending card entities do so only if the edit carried some; if not, the stored ones remain.
    const pending = readOnly ? null : queue.current!.pendingFor(note.uuid);
    return pending ? { ...note, content: pending.content, subject: pending.subject, ...(pending.subNotes !== undefined ? { subNotes: pending.subNotes } : {}) } : note;
  }, [note, readOnly]);

  const change = (content: string, subject = '', subNotes?: string) => queue.current!.change(content, subject, subNotes);
  const flush = () => queue.current!.flush();

  if (!shown) {
    return (
      <div data-testid="note-editor-panel" data-empty="true" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <div style={dragStrip(48)} />
        <div data-testid="note-empty-content" style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#8a8f99' }}>
          {intl.formatMessage('NOTE_EMPTY_CONTENT')}
        </div>
      </div>
    );
  }
  return (
    <div data-testid="note-editor-panel" data-note={shown.uuid} data-read-only={readOnly ? 'true' : undefined} style={{ position: 'relative', display: 'flex', flexDirection: 'column', height: '100%', minWidth: 0 }}>
      {readOnly ? <div style={{ ...dragStrip(20), position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1 }} /> : null}
      {isMindMap ? (
        <MindMapNoteEditor key={shown.uuid} noteId={shown.uuid} content={str(shown.content)} createDate={num(shown.createDate)} modifyDate={shown.modifyDate} readOnly={readOnly} onChange={change} onBlur={flush} onDiscard={() => queue.current!.discard()} onRestore={() => onRestoreNote(shown.uuid)} />
      ) : (
        <MarkdownEditor
          key={shown.uuid}
          noteId={shown.uuid}
          content={str(shown.content)}
          title={str(shown.subject)}
          modifyDate={shown.modifyDate}
          subNotes={shown.subNotes}
          readOnly={readOnly}
          onChange={change}
          onSaveShortcut={flush}
          onBlur={flush}
          onDelete={() => setConfirming(true)}
        />
      )}
      <ConfirmDialog
        open={confirming}
        title={intl.formatMessage('NOTE_DELETE_CONFIRM_TITLE')}
        message={intl.formatMessage('NOTE_DELETE_CONFIRM_MESSAGE')}
        confirmText={intl.formatMessage('NOTE_DELETE_CONFIRM_DELETE')}
        cancelText={intl.formatMessage('NOTE_DELETE_CONFIRM_KEEP')}
        onCancel={() => setConfirming(false)}
        onConfirm={() => {
          setConfirming(false);
          // Sends the last edits ahead of the delete rather than leaving them to the timer. The
          // caller hears of the deletion only once it has succeeded; on failure the note stays and
          // a toast tells the user.
          queue.current!.flush();
          getCorvaneStore()
            .getState()
            .note.deleteNote(shown.uuid)
            .then(() => onNoteDeleted(shown.uuid), () => host.toast(intl.formatMessage('NOTE_TOAST_DELETE_FAIL')));
        }}
      />
    </div>
  );
}
