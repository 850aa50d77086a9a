import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { openExternalUrl } from '../../chat/views/markdown/hostActions';
import type { NoteToolbarState } from '../../note-editor/commands/toolbarState';
import { NoteEditor, type NoteEditorValue } from '../../note-editor/NoteEditor';
import { useCloudIntl } from '../shell/cloudIntl';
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
  onChange(content: string, subject: string): void;
  onSaveShortcut(): void;
  onBlur(): void;
  onDelete(): void;
}

const two = (n: number) => String(n).padStart(2, '0');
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
  const latest = useRef(p);
  latest.current = p;
  const host = useMarkdownEditorHost(p.subNotes, editor, p.noteId);
  useImageDragExport(root, p.readOnly, exportedFileName);

  useLayoutEffect(() => {
    const e = new NoteEditor({
      target: target.current!,
      initialValue: valueOf(p.title, p.modifyDate, p.content),
      readOnly: p.readOnly,
      hostBridge: host,
      onChange: (v) => latest.current.onChange(v.markdown, v.metadata.title ?? ''),
      onEditorStateChange: (s) => setToolbar(s.toolbar),
      onElementAction: (a) => {
        if (a.targetKind !== 'link') return;
        // Only web links open, outside the window; the window itself never navigates.
        const url = openableLink(a.link?.url);
        if (url) void openExternalUrl(url);
      },
    });
    editor.current = e;
    return () => {
      editor.current = null;
      e.destroy();
    };
  }, [p.noteId]);

  // A stored text that differs from what the editor holds (a sync from another device, say) replaces it.
  useEffect(() => {
    const e = editor.current;
    if (!e) return;
    const held = e.getValue();
    if (held.markdown !== p.content || held.metadata.title !== p.title) e.setValue(valueOf(p.title, p.modifyDate, p.content));
  }, [p.content, p.title]);

  useEffect(() => editor.current?.setReadOnly(p.readOnly), [p.readOnly]);

  const format = (key: string) => {
    const item = NOTE_TOOLBAR_ITEMS.find((i) => i.key === key);
    if (item?.kind === 'button') editor.current?.runNativeCommand(item.command);
  };

  return (
    <div
      ref={root}
      data-testid="markdown-editor"
      data-note={p.noteId}
      style={{ display: 'flex', flexDirection: 'column', height: '100%', minWidth: 0 }}
      onKeyDown={(e) => {
        if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 's') {
          e.preventDefault();
          latest.current.onSaveShortcut();
        }
      }}
      onBlur={(e) => {
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) latest.current.onBlur();
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '6px 12px', borderBottom: '1px solid #eee' }}>
        <NoteToolbar items={NOTE_TOOLBAR_ITEMS} state={toolbarFormatState(toolbar)} locked={p.readOnly} onFormat={format} onClickImage={() => undefined} />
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
