/*
 * Draws the notes column from the scope, selection, query and sort that the parent passes in. The
 * store's notes are filtered into one array that feeds the rows, the item count and the range
 * selection, so their indexes agree. A plain click reports the note to the parent, while modifier
 * clicks build a batch held in local state. A row's menu opens a dialog through `asking`, and
 * confirming it turns the captured uuids into tasks that the batch dialog hands to the store
 * slice.
 */
import { useMemo, useRef, useState, type MouseEvent } from 'react';
import { FixedSizeList } from 'react-window';
import { useElementHeight } from '../kit/useElementHeight';
import { useCloudIntl } from '../shell/cloudIntl';
import { useCorvaneHost } from '../shell/corvaneHostContext';
import type { NoteLike } from '../store/noteMerge';
import { useNoteSlice } from '../store/useCorvaneStore';
import { BatchTaskDialog } from './BatchTaskDialog';
import { ConfirmDialog } from './ConfirmDialog';
import { filterNotes, type NoteSortField } from './filterNotes';
import type { MenuEntry } from './MenuPopover';
import { MoveToFolderDialog } from './MoveToFolderDialog';
import { NoteCreateMenu } from './NoteCreateMenu';
import { NoteListHeader } from './NoteListHeader';
import { NoteListRow, type NoteListRowData } from './NoteListRow';
import { NoteSortMenu } from './NoteSortMenu';
import { loadImageThumbnail, type ThumbnailLoader } from './noteThumbnail';
import { OldNotesNotice } from './OldNotesNotice';
import { SearchBox } from './SearchBox';
import { useBatchTask } from './useBatchTask';

/**
 * The virtual list places rows at index times this pixel height, so row 10 starts at 1020; a row
 * drawn taller would run into the next one.
 */
export const NOTE_ROW_HEIGHT = 102;

export interface NoteListPanelProps {
  scope: string;
  selectedNoteId: string | null;
  searchQuery: string;
  onSearchChange(query: string): void;
  onScopeChange(scope: string): void;
  onSelectNote(uuid: string): void;
  sortField: string;
  onSortChange(field: string): void;
  loadThumbnail?: ThumbnailLoader;
}

/**
 * A null `folder` stands for no folder and reaches `moveNoteToFolder` unchanged.
 */
type BatchTask = { kind: 'delete'; uuid: string } | { kind: 'move'; uuid: string; folder: string | null };

/** The left column of the notes page: scope, search, sort, create, the notice and the virtual list. */
export function NoteListPanel(p: NoteListPanelProps) {
  const intl = useCloudIntl();
  const host = useCorvaneHost();
  const slice = useNoteSlice();
  // Held in state rather than a ref, so that mounting the element triggers a render in which
  // `useElementHeight` receives it.
  const [box, setBox] = useState<HTMLDivElement | null>(null);
  const height = useElementHeight(box);
  const [batch, setBatch] = useState<Set<string>>(new Set());
  // The uuids are fixed when the menu entry is chosen, so a later change of the batch does not
  // alter what the dialog confirms. Null means neither dialog is open.
  const [asking, setAsking] = useState<{ kind: 'delete' | 'move'; uuids: string[] } | null>(null);
  // Start of a shift range: the last note clicked plainly or with ctrl/meta. A successful shift
  // click leaves it alone, so further shift clicks stretch or shrink the range from the same note.
  const anchor = useRef<string | null>(null);
  const tasks = useBatchTask<BatchTask>(setBatch);
  const [progressText, setProgressText] = useState('DELETE_PROGRESS');

  const source = p.scope === 'trash' ? slice.deletedNotes : slice.notes;
  const notes = useMemo(() => filterNotes(source, p.scope, p.searchQuery, p.sortField as NoteSortField), [source, p.scope, p.searchQuery, p.sortField]);

  const onNoteClick = (e: MouseEvent, note: NoteLike) => {
    if (e.metaKey || e.ctrlKey) {
      const next = new Set(batch);
      // The first ctrl/meta click also takes in the open note: with A open, clicking B gives {A,
      // B}, and clicking B again leaves {A}. Clicking A itself gives just {A}.
      if (next.size === 0 && p.selectedNoteId && p.selectedNoteId !== note.uuid) next.add(p.selectedNoteId);
      if (next.has(note.uuid)) next.delete(note.uuid);
      else next.add(note.uuid);
      anchor.current = note.uuid;
      setBatch(next);
      return;
    }
    if (e.shiftKey) {
      // Either index is -1 when its note is not in the filtered list, for example after a search
      // hid the anchor. The click then falls through and acts as a plain one.
      const from = notes.findIndex((n) => n.uuid === (anchor.current ?? p.selectedNoteId));
      const to = notes.findIndex((n) => n.uuid === note.uuid);
      if (from >= 0 && to >= 0) {
        // The range works in both directions and includes both ends: from 5 to 2 it takes slice(2,
        // 6), rows 2 to 5. It replaces the earlier batch instead of adding to it.
        setBatch(new Set(notes.slice(Math.min(from, to), Math.max(from, to) + 1).map((n) => n.uuid)));
        return;
      }
    }
    anchor.current = note.uuid;
    setBatch(new Set());
    p.onSelectNote(note.uuid);
  };

  const getContextMenuItems = (note: NoteLike, inBatch: boolean): MenuEntry[] => {
    if (p.scope === 'trash') return [];
    // A menu opened on a note outside the batch acts on that note alone and leaves the batch as it
    // is. A batch of one uses the single-note wording.
    const uuids = inBatch ? [...batch] : [note.uuid];
    const many = inBatch && uuids.length > 1;
    return [
      { key: 'move', testId: 'note-menu-move', label: many ? intl.formatMessage('NOTE_MENU_MOVE_BATCH', { count: uuids.length }) : intl.formatMessage('NOTE_MENU_MOVE'), onSelect: () => setAsking({ kind: 'move', uuids }) },
      { key: 'delete', testId: 'note-menu-delete', danger: true, label: many ? intl.formatMessage('NOTE_MENU_DELETE_BATCH', { count: uuids.length }) : intl.formatMessage('NOTE_MENU_DELETE'), onSelect: () => setAsking({ kind: 'delete', uuids }) },
    ];
  };

  const startBatch = (list: BatchTask[], text: string) => {
    setAsking(null);
    // This message id also tells the failure handler below which toast to show, so it has to match
    // the kind of the tasks in `list`.
    setProgressText(text);
    tasks.setTaskList(list);
    tasks.setBatchTaskVisible(true);
  };

  const createNote = (type: string) => {
    // Neither 'all' nor 'uncategorized' is a folder, so both create the note with a null folder;
    // other scopes are passed as the folder id. The create menu is not drawn in the trash, which
    // keeps 'trash' from arriving here.
    const folder = p.scope === 'all' || p.scope === 'uncategorized' ? null : p.scope;
    slice.createNote(type, folder).then(p.onSelectNote, () => host.toast(intl.formatMessage('NOTE_TOAST_CREATE_FAIL')));
  };

  // Rebuilt on each render, so the rows receive the current batch, selection and handlers through
  // `itemData`.
  const rowData: NoteListRowData = {
    notes,
    selectedNoteId: p.selectedNoteId,
    batchSelectedIds: batch,
    searchQuery: p.searchQuery,
    sortField: p.sortField,
    getContextMenuItems,
    onNoteClick,
    loadThumbnail: p.loadThumbnail ?? loadImageThumbnail,
  };

  // The failure block needs both a failed sync and an empty filtered list, so notes already listed
  // stay without an alert. Rows are keyed by uuid, which lets a row's state follow its note when
  // the order changes.
  return (
    <div data-testid="note-list-panel" data-scope={p.scope} data-count={notes.length} style={{ display: 'flex', flexDirection: 'column', height: '100%', minWidth: 0 }}>
      <NoteListHeader scope={p.scope} onScopeChange={p.onScopeChange} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '0 12px 8px' }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <SearchBox onSearch={p.onSearchChange} />
        </div>
        <NoteSortMenu sortField={p.sortField} onSortChange={p.onSortChange} />
        {p.scope !== 'trash' ? <NoteCreateMenu onCreateNote={createNote} /> : null}
      </div>
      {slice.showOldNotesNotice ? <OldNotesNotice /> : null}
      {slice.syncFailed && notes.length === 0 ? (
        <div role="alert" data-testid="note-list-load-failed" style={{ padding: '24px 12px', textAlign: 'center', color: '#8a8f99', fontSize: 13 }}>
          <p>{intl.formatMessage('NOTE_LIST_LOAD_FAIL')}</p>
          <button type="button" data-testid="note-list-retry" onClick={() => void slice.sync()}>
            {intl.formatMessage('RELOAD_BTN')}
          </button>
        </div>
      ) : null}
      <div ref={setBox} data-testid="note-list" style={{ flex: 1, minHeight: 0 }}>
        {height > 0 ? (
          <FixedSizeList height={height} width="100%" itemCount={notes.length} itemSize={NOTE_ROW_HEIGHT} overscanCount={3} itemData={rowData} itemKey={(i, d) => d.notes[i]!.uuid}>
            {NoteListRow}
          </FixedSizeList>
        ) : null}
      </div>
      <MoveToFolderDialog
        open={asking?.kind === 'move'}
        folders={slice.folders}
        onCancel={() => setAsking(null)}
        onConfirm={(folder) => startBatch(asking!.uuids.map((uuid) => ({ kind: 'move', uuid, folder })), 'MOVE_PROGRESS')}
      />
      <ConfirmDialog
        open={asking?.kind === 'delete'}
        title={intl.formatMessage('NOTE_DELETE_CONFIRM_TITLE')}
        message={intl.formatMessage('NOTE_DELETE_CONFIRM_MESSAGE')}
        confirmText={intl.formatMessage('NOTE_DELETE_CONFIRM_DELETE')}
        cancelText={intl.formatMessage('NOTE_DELETE_CONFIRM_KEEP')}
        onCancel={() => setAsking(null)}
        onConfirm={() => startBatch(asking!.uuids.map((uuid) => ({ kind: 'delete', uuid })), 'DELETE_PROGRESS')}
      />
      <BatchTaskDialog
        taskList={tasks.taskList}
        processTask={(t) => (t.kind === 'delete' ? slice.deleteNote(t.uuid) : slice.moveNoteToFolder(t.uuid, t.folder))}
        modalProps={tasks.modalProps}
        progressText={progressText}
        onTaskComplete={tasks.handleBatchTaskComplete}
        onTaskFailed={(e) => {
          tasks.handleBatchTaskFailed(e);
          host.toast(intl.formatMessage(progressText === 'MOVE_PROGRESS' ? 'NOTE_TOAST_MOVE_FAIL' : 'NOTE_TOAST_DELETE_FAIL'));
        }}
        closeModal={tasks.handleBatchTaskModalClose}
      />
    </div>
  );
}
