/*
 * Adapts one note to the list item that draws it. The virtual list calls it with an index and the
 * data object shared by the rows; from these it derives the thumbnail, date, tags and selection
 * flags, and it sends clicks and menu requests back to the panel's callbacks with the note
 * attached.
 */
import type { CSSProperties, MouseEvent } from 'react';
import type { NoteLike } from '../store/noteMerge';
import { useCloudIntl } from '../shell/cloudIntl';
import { ContextMenu } from './ContextMenu';
import { formatNoteListDate, noteListTime } from './formatNoteListDate';
import type { MenuEntry } from './MenuPopover';
import { NoteListItem } from './NoteListItem';
import { noteTags } from './noteTags';
import { firstNoteImage, useNoteThumbnail, type ThumbnailLoader } from './noteThumbnail';

export interface NoteListRowData {
  notes: readonly NoteLike[];
  selectedNoteId: string | null;
  batchSelectedIds: ReadonlySet<string>;
  searchQuery: string;
  sortField: string;
  getContextMenuItems(note: NoteLike, inBatch: boolean): MenuEntry[];
  onNoteClick(e: MouseEvent, note: NoteLike): void;
  loadThumbnail: ThumbnailLoader;
}

export function NoteListRow({ index, style, data }: { index: number; style: CSSProperties; data: NoteListRowData }) {
  const intl = useCloudIntl();
  // The index stays below `notes.length` because the panel passes that length as the item count of
  // the same array.
  const note = data.notes[index]!;
  // Mind map content is not searched for an image; passing undefined keeps the hook call below
  // unconditional, as React requires.
  const image = firstNoteImage(note.noteType === 'mindMap' ? undefined : note.content);
  const { thumbnail, loading } = useNoteThumbnail(note.uuid, image, data.loadThumbnail);
  const inBatch = data.batchSelectedIds.has(note.uuid);
  // A query of blanks counts as none, but any other is passed on untrimmed: '  ' becomes undefined
  // while ' a' stays ' a'.
  const query = data.searchQuery.trim() !== '' ? data.searchQuery : undefined;
  // `style` carries the position computed by the virtual list, so it must stay on the outer
  // element. The menu entries are a function, which leaves it to `ContextMenu` when to build them.
  return (
    <div style={style}>
      <ContextMenu entries={() => data.getContextMenuItems(note, inBatch)}>
        <NoteListItem
          uuid={note.uuid}
          title={typeof note.subject === 'string' ? note.subject : ''}
          subtitle={typeof note.snippet === 'string' ? note.snippet : ''}
          date={formatNoteListDate(noteListTime(note, data.sortField), (id, v) => intl.formatMessage(id, v))}
          selected={note.uuid === data.selectedNoteId}
          batchSelected={inBatch}
          tags={noteTags(note)}
          thumbnail={thumbnail}
          thumbnailLoading={loading}
          isLast={index === data.notes.length - 1}
          searchQuery={query}
          onClick={(e) => data.onNoteClick(e, note)}
        />
      </ContextMenu>
    </div>
  );
}
