/*
 * Mounts a `NoteEditor` instance in a div and keeps it in step with the React props. Typing
 * travels from the instance through its `onChange` to the parent, and stored text travels back
 * through an effect that calls `setValue` when the two differ. An instance lasts as long as the
 * note id and the locale stay the same, so its callbacks read the current props through a ref. The
 * card entities sit in a second ref that typing and card actions share, so each works on what the
 * other left behind.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { openWebPage } from '../../chat/api';
import type { NoteToolbarState } from '../../note-editor/api';
import { NoteEditor, type NoteEditorValue } from '../../note-editor/api';
import { getEditorTextCatalogue } from '../../note-editor/api';
import { editorTextOverrides } from '../../note-editor/api';
import { useCloudIntl } from '../shell/cloudIntl';
import { useCorvaneHost } from '../shell/corvaneHostContext';
import { cloudLog } from '../store/cloudLog';
import { getCorvaneBridge, shownCallError } from '../store/corvaneBridge';
import { applyCardAction, dropRemovedCards } from './noteCardActions';
import { NoteToolbar } from './NoteToolbar';
import { NOTE_TOOLBAR_ITEMS } from './noteToolbarItems';
import { openableLink } from './openableLink';
import { toolbarFormatState } from './toolbarFormatState';
import { useImageDragExport } from './useImageDragExport';
import { useMarkdownEditorHost } from './useMarkdownEditorHost';

export interface MarkdownEditorProps {
  noteId: string;
  content: string;
  title: string;
  modifyDate: number;
  subNotes: unknown;
  readOnly: boolean;
  /** `subNotes` comes with an edit that changed the note's card entities. */
  onChange(content: string, subject: string, subNotes?: string): void;
  onSaveShortcut(): void;
  onBlur(): void;
  onDelete(): void;
}

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Formats in the machine's local time, with a zero time giving an empty text. `getMonth` counts
 * from 0, hence the + 1: 5 March 2024, 9:07 local time, becomes "2024/03/05 09:07".
 */
function modifiedText(ms: number): string {
  if (!ms) return '';
  const d = new Date(ms);
  return `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
const valueOf = (title: string, modifyDate: number, content: string): NoteEditorValue => ({ metadata: { title, modifiedAt: modifiedText(modifyDate), showAiGeneratedTag: false, labels: [] }, markdown: content });

/** The note editor of a markdown note, with the toolbar, the card host and the image drag export. */
export function MarkdownEditor(p: MarkdownEditorProps) {
  const intl = useCloudIntl();
  const target = useRef<HTMLDivElement>(null);
  const root = useRef<HTMLDivElement>(null);
  const editor = useRef<NoteEditor | null>(null);
  const exportedFileName = useRef<string | null>(null);
  const [toolbar, setToolbar] = useState<NoteToolbarState | undefined>(undefined);
  // Refreshed on every render. The callbacks given to `NoteEditor` are made once per instance, and
  // without this ref they would keep calling the props of the render that made them.
  const latest = useRef(p);
  latest.current = p;
  const corvane = useCorvaneHost();
  // The card entities as the latest edit left them, and the text they were last checked against.
  const cards = useRef<{ subNotes: unknown; markdown: string }>({ subNotes: p.subNotes, markdown: p.content });
  const unavailable = intl.formatMessage('NOTE_CARD_ACTION_UNAVAILABLE');
  // Just the 'save' outcome goes on to the parent; 'unavailable' ends in a toast. The new entities
  // go into the ref before `onChange`, so a second action that comes before the props are updated
  // starts from them rather than from the old ones.
  const onCardAction = (action: unknown) => {
    if (latest.current.readOnly) return;
    const outcome = applyCardAction(cards.current.subNotes, action);
    if (outcome.kind === 'unavailable') corvane.toast(unavailable);
    if (outcome.kind !== 'save') return;
    cards.current.subNotes = outcome.subNotes;
    // `onChange` carries the whole note, so the text and title held now go along with the new
    // entities. The props stand in when there is no instance.
    const v = editor.current?.getValue();
    latest.current.onChange(v?.markdown ?? latest.current.content, v?.metadata.title ?? latest.current.title, outcome.subNotes);
  };
  const host = useMarkdownEditorHost(p.subNotes, editor, p.noteId, onCardAction);
  useImageDragExport(root, p.readOnly, exportedFileName);

  // The editor draws its texts when it is made: they are set for the window's language first, and a change of
  // language makes it again.
  useLayoutEffect(() => {
    getEditorTextCatalogue().setOverrides(editorTextOverrides(intl.locale));
    const e = new NoteEditor({
      target: target.current!,
      initialValue: valueOf(p.title, p.modifyDate, p.content),
      readOnly: p.readOnly,
      hostBridge: host,
      onChange: (v) => {
        // A card taken out of the text takes its entity with it.
        const dropped = dropRemovedCards(cards.current.subNotes, cards.current.markdown, v.markdown);
        // Moved on only after the comparison above, which needs the text from before this edit. An
        // undefined `dropped` leaves the entities in the ref alone and tells the parent that only
        // the text changed.
        cards.current.markdown = v.markdown;
        if (dropped !== undefined) cards.current.subNotes = dropped;
        latest.current.onChange(v.markdown, v.metadata.title ?? '', dropped);
      },
      onEditorStateChange: (s) => setToolbar(s.toolbar),
      onElementAction: (a) => {
        if (a.targetKind !== 'link') return;
        // Only web links open, outside the window; the window itself never navigates.
        const url = openableLink(a.link?.url);
        if (url) void openWebPage(url);
      },
    });
    editor.current = e;
    return () => {
      // Cleared before `destroy`, so an image pick still waiting, or a late toolbar click, finds
      // no instance instead of a destroyed one.
      editor.current = null;
      e.destroy();
    };
  }, [p.noteId, intl.locale]);

  // A stored text that differs from what the editor holds (a sync from another device, say) replaces it.
  useEffect(() => {
    const e = editor.current;
    if (!e) return;
    const held = e.getValue();
    // Typed text comes back as props once the parent has taken it. It then equals what the editor
    // holds, and the comparison keeps the user's own typing from being set into the editor again.
    if (held.markdown !== p.content || held.metadata.title !== p.title) e.setValue(valueOf(p.title, p.modifyDate, p.content));
  }, [p.content, p.title]);

  // The effect that makes the instance does not depend on `readOnly`, so a later change has to be
  // passed to the live one here.
  useEffect(() => editor.current?.setReadOnly(p.readOnly), [p.readOnly]);

  useEffect(() => {
    // New entities from the parent replace the ref's copy, which then becomes the base for the
    // next card action or removal.
    cards.current.subNotes = p.subNotes;
  }, [p.subNotes]);

  // The picked image becomes an attachment of the note first; it goes in where the cursor was when asked.
  const imageFailed = intl.formatMessage('NOTE_IMAGE_INSERT_FAIL');
  const insertImage = async () => {
    const e = editor.current;
    if (!e || latest.current.readOnly) return;
    e.runNativeCommand({ type: 'prepare-insert-image' });
    try {
      const picked = await getCorvaneBridge().call<{ imageId?: unknown } | null>('note/pickImage', 'note', 'pickImage', latest.current.noteId);
      // A null answer or one without a string id ends the insert quietly, with no toast.
      if (!picked || typeof picked.imageId !== 'string') return;
      // Switching note or language while the picker was open replaces the instance. The picked
      // image was attached to the earlier note, so it must not go into the new one.
      if (editor.current !== e) return;
      e.runNativeCommand({ type: 'insert-image', image: { imageId: picked.imageId } });
    } catch (error) {
      cloudLog.warn('[MarkdownEditor] image insert failed', error);
      corvane.toast(shownCallError(error, imageFailed));
    }
  };

  const format = (key: string) => {
    const item = NOTE_TOOLBAR_ITEMS.find((i) => i.key === key);
    // An unknown key, or an item of another kind than 'button', has no command to run and is
    // ignored.
    if (item?.kind === 'button') editor.current?.runNativeCommand(item.command);
  };

  return (
    <div
      ref={root}
      data-testid="markdown-editor"
      data-note={p.noteId}
      style={{ display: 'flex', flexDirection: 'column', height: '100%', minWidth: 0 }}
      onKeyDown={(e) => {
        // Lower-casing lets the shortcut work with Caps Lock on, and `preventDefault` keeps the
        // browser's own save from starting.
        if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 's') {
          e.preventDefault();
          latest.current.onSaveShortcut();
        }
      }}
      onBlur={(e) => {
        // React's blur event bubbles, so it also arrives when focus moves between the toolbar and
        // the text. It counts as leaving only if the element gaining focus is outside this div; a
        // null `relatedTarget`, as when the window loses focus, counts as outside.
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) latest.current.onBlur();
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '6px 12px', borderBottom: '1px solid #eee' }}>
        <NoteToolbar items={NOTE_TOOLBAR_ITEMS} state={toolbarFormatState(toolbar)} locked={p.readOnly} onFormat={format} onClickImage={() => void insertImage()} />
        {!p.readOnly ? (
          <button type="button" data-testid="note-delete-btn" aria-label={intl.formatMessage('NOTE_DELETE')} title={intl.formatMessage('NOTE_DELETE')} onClick={p.onDelete} style={{ width: 36, height: 36, flex: 'none', border: 'none', borderRadius: 8, background: 'transparent', cursor: 'pointer' }}>
            🗑
          </button>
        ) : null}
      </div>
      <div ref={target} style={{ flex: 1, minHeight: 0, overflow: 'auto' }} />
    </div>
  );
}
