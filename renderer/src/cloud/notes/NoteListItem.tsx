/*
 * Draws one note of the list from ready-made props: title, subtitle, date, tags and an optional
 * thumbnail. It keeps no state and hands the raw mouse event to the caller, who can then read
 * modifier keys from it. Title and subtitle pass through `highlightMatches` with the search text.
 */
import type { MouseEvent } from 'react';
import { highlightMatches } from '../kit/highlightMatches';
import { useCloudIntl } from '../shell/cloudIntl';
import { NOTE_TAG_TEXT, type NoteTag } from './noteTags';

export interface NoteListItemProps {
  uuid: string;
  title: string;
  subtitle: string;
  date: string;
  selected: boolean;
  batchSelected: boolean;
  tags: readonly NoteTag[];
  thumbnail?: string;
  thumbnailLoading?: boolean;
  /**
   * Left undefined, the line is shown; only an explicit false or `isLast` removes it.
   */
  showBorder?: boolean;
  isLast: boolean;
  searchQuery?: string;
  onClick(e: MouseEvent): void;
}

/**
 * The `Record` type makes a new `NoteTag` fail to compile until it has an icon here.
 */
const TAG_ICON: Record<NoteTag, string> = { pin: '📌', audio: '🎙', handwriting: '✍', mindmap: '🧠' };

/** One entry of the notes list; its margins, lines and gaps add up to the list's 102-pixel row. */
export function NoteListItem(p: NoteListItemProps) {
  const intl = useCloudIntl();
  // Batch selection wins over plain selection when a note has both.
  const background = p.batchSelected ? '#dbe8ff' : p.selected ? '#eef1f5' : 'transparent';
  // A title of nothing but spaces falls back to the new-note text, and others lose their outer
  // spaces: "  Plan " shows as "Plan".
  const title = p.title.trim() !== '' ? p.title.trim() : intl.formatMessage('NOTE_TITLE_NEW');
  // The heights depend on each other: 6 of top padding, 88 for the card, and 6 + 1 for the
  // separator make 101, within the fixed 102. Inside the card, 20 of padding leaves 68, enough for
  // the 64-pixel thumbnail and for the text, 20 + 18 + 16 plus two gaps of 4, which is 62. While a
  // thumbnail loads, a grey box of its size holds the place, so the text does not move when it
  // arrives.
  return (
    <div style={{ height: 102, boxSizing: 'border-box', padding: '6px 8px 0' }}>
      <div
        role="button"
        tabIndex={0}
        data-testid="note-item"
        data-uuid={p.uuid}
        data-selected={p.selected ? 'true' : undefined}
        data-batch-selected={p.batchSelected ? 'true' : undefined}
        onClick={p.onClick}
        style={{ display: 'flex', gap: 8, height: 88, boxSizing: 'border-box', padding: '10px 12px', borderRadius: 10, background, cursor: 'pointer' }}
      >
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
          <div data-testid="note-item-title" style={{ fontSize: 15, fontWeight: 600, lineHeight: '20px', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {highlightMatches(title, p.searchQuery)}
          </div>
          <div data-testid="note-item-subtitle" style={{ fontSize: 13, lineHeight: '18px', color: '#5b6270', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {highlightMatches(p.subtitle, p.searchQuery)}
          </div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 4, fontSize: 12, lineHeight: '16px', color: '#8a8f99' }}>
            <span data-testid="note-item-date">{p.date}</span>
            {p.tags.map((t) => (
              <span key={t} role="img" data-testid="note-pin-tag" data-tag={t} aria-label={intl.formatMessage(NOTE_TAG_TEXT[t])}>
                {TAG_ICON[t]}
              </span>
            ))}
          </div>
        </div>
        {p.thumbnailLoading ? (
          <div data-testid="note-thumbnail-loading" style={{ width: 64, height: 64, borderRadius: 8, background: '#eef1f5', flex: 'none' }} />
        ) : p.thumbnail ? (
          <img data-testid="note-thumbnail" src={p.thumbnail} alt="" style={{ width: 64, height: 64, borderRadius: 8, objectFit: 'cover', flex: 'none' }} />
        ) : null}
      </div>
      {p.showBorder !== false && !p.isLast ? <div data-testid="note-item-separator" style={{ height: 1, margin: '6px 12px 0', background: '#eee' }} /> : null}
    </div>
  );
}
