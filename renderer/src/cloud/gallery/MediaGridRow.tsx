/*
 * Renders one line of the virtual media list, either a date heading with a checkbox for the whole
 * day or a strip of media tiles. The row at the given index decides which. Selection sets and
 * callbacks come from the list page; this component turns the sets into a flag per tile and passes
 * the callbacks on.
 */
import type { CSSProperties, MouseEvent } from 'react';
import { useCloudIntl } from '../shell/cloudIntl';
import type { DayGroupedList, GalleryMediaItem } from '../store/galleryMedia';
import { MediaGridCell } from './MediaGridCell';
import { isDaySelected, type MediaGridRowData } from './mediaGridRows';

export interface MediaGridRowProps {
  index: number;
  /**
   * Flattened rows, where one day may span several entries; originalData keeps the days whole.
   */
  style: CSSProperties;
  data: MediaGridRowData[];
  originalData: DayGroupedList;
  finalSelectedMedia: ReadonlySet<string>;
  scrollSelectedMedia: ReadonlySet<string>;
  toggleMediaSelection: (id: string, e: MouseEvent) => void;
  toggleDaySelection: (day: number) => void;
  mediaById: Map<string, GalleryMediaItem>;
  onMediaDoubleClick: (id: string) => void;
  mediaRefs: Map<string, HTMLElement>;
  scrollbarWidth: number;
  gridColumnCount: number;
}

export function MediaGridRow(props: MediaGridRowProps) {
  const { index, style, data, originalData, finalSelectedMedia, scrollSelectedMedia, toggleMediaSelection, toggleDaySelection, mediaById, onMediaDoubleClick, mediaRefs, scrollbarWidth, gridColumnCount } = props;
  const intl = useCloudIntl();
  const row = data[index];
  // Covers an index beyond the end of the rows.
  if (!row) return null;
  if (row.type === 'date') {
    // Read in local time. getMonth counts from 0, so March gives 2 and needs the 1 added in the
    // label.
    const d = new Date(row.date);
    // Tested against the grouped data, since the day's items may be spread over several rows.
    const checked = isDaySelected(originalData, row.date, finalSelectedMedia);
    return (
      <div style={style} data-testid={`date-group-${row.date}`} onMouseDown={(e) => e.stopPropagation()}>
        <label style={{ display: 'flex', alignItems: 'center', gap: 8, height: '100%', padding: '0 12px', fontWeight: 600 }}>
          <input type="checkbox" data-testid="date-group-checkbox" checked={checked} onChange={() => toggleDaySelection(row.date)} onClick={(e) => e.stopPropagation()} />
          {intl.formatMessage('GALLERY_DAY_LABEL', { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() })}
        </label>
      </div>
    );
  }
  // The right padding shrinks by the scrollbar's width: 8 leaves 4, and 15 leaves 0 rather than a
  // negative value. Fixed column tracks keep the tiles of a short last row at normal size.
  return (
    <div style={{ ...style, display: 'grid', gridTemplateColumns: `repeat(${gridColumnCount}, 1fr)`, gap: 1, boxSizing: 'border-box', padding: '0 0 0 12px', paddingRight: Math.max(0, 12 - scrollbarWidth) }} data-testid={`media-row-${row.date}`}>
      {row.mediaList.map((id) => (
        <MediaGridCell key={id} mediaId={id} mediaById={mediaById} isFinalSelected={finalSelectedMedia.has(id)} isSelectedInScroll={scrollSelectedMedia.has(id)} onClick={toggleMediaSelection} onDoubleClick={onMediaDoubleClick} mediaRefs={mediaRefs} />
      ))}
    </div>
  );
}
