/*
 * Shows media grouped by day in a virtual list, with selection, a viewer, and adding to albums or
 * deleting. Grouped data becomes rows sized from the measured container; the rows share one data
 * object holding the selection and its callbacks. Clicks, day checkboxes and the drag rectangle
 * all end in the same selected set, which the header actions then work on. Changes go through the
 * bridge and are followed by a store sync, so fresh data arrives through the props.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { VariableSizeList, type ListChildComponentProps } from 'react-window';
import type { DayGroupedList, GalleryMediaItem } from '../store/galleryMedia';
import { GalleryPageHeader } from './GalleryPageHeader';
import { MediaGridRow, type MediaGridRowProps } from './MediaGridRow';
import { MediaViewer } from './MediaViewer';
import { AddToAlbumModal, type AddToMode } from './AddToAlbumModal';
import { getCorvaneBridge, shownCallError } from '../store/corvaneBridge';
import { useCloudIntl } from '../shell/cloudIntl';
import { getCorvaneStore } from '../store/useCorvaneStore';
import { useCorvaneHost } from '../shell/corvaneHostContext';
import type { ActionBarEvents, GalleryAction } from './galleryActions';
import { getScrollbarWidth } from './getScrollbarWidth';
import { buildMediaGridRows, toggleDay, toggleId } from './mediaGridRows';
import { useGridCellSize } from './useGridCellSize';
import { useRectangleSelection } from './useRectangleSelection';

export interface MediaListPageProps {
  pageTitle: ReactNode;
  pageName?: string;
  actions: readonly GalleryAction[];
  data: DayGroupedList;
  /**
   * Only labels the root element; behaviour does not depend on it.
   */
  page: 'photo' | 'video';
  mediaById: Map<string, GalleryMediaItem>;
  actionBarEvents?: ActionBarEvents;
  showBack?: boolean;
  onClickBack?: () => void;
  /** Drawn over the page, such as its upload dialogs. */
  children?: ReactNode;
}

/**
 * Date headings have this fixed height, while media rows take theirs from the computed cell size.
 */
const DATE_ROW_HEIGHT = 44;
const MIN_CELL = 160;

type RowData = Omit<MediaGridRowProps, 'index' | 'style'>;
// One component type for the list's life, so rows keep their elements across redraws.
const VirtualRow = ({ index, style, data }: ListChildComponentProps<RowData>) => <MediaGridRow index={index} style={style} {...data} />;

export function MediaListPage({ pageTitle, pageName, actions, data, page, mediaById, actionBarEvents, showBack, onClickBack, children }: MediaListPageProps) {
  // Kept in state, not in a ref, so that attaching the element causes a render and the measuring
  // effect runs with the real node.
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  const [height, setHeight] = useState(0);
  const [width, setWidth] = useState(0);
  const [selected, setSelected] = useState<Set<string>>(() => new Set());
  // Holds the id, not the record, so the viewer reads the item's current record from mediaById on
  // each render.
  const [viewerId, setViewerId] = useState<string | undefined>(undefined);
  const [showAddTo, setShowAddTo] = useState(false);
  const { logger, toast } = useCorvaneHost();
  const intl = useCloudIntl();
  // One map for the component's life: tiles add and remove themselves, and the rectangle selection
  // looks them up. Changing it causes no render.
  const mediaRefs = useRef(new Map<string, HTMLElement>()).current;
  const listRef = useRef<VariableSizeList>(null);
  const scrollbarWidth = useMemo(() => getScrollbarWidth(), []);

  useEffect(() => {
    if (!container) return;
    const measure = () => {
      setHeight(container.clientHeight);
      setWidth(container.clientWidth);
    };
    // Measured once at once; until both sizes are above 0 the list is not drawn.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(container);
    return () => observer.disconnect();
  }, [container]);

  // A width of 1000 gives (1000 - 12) / 160 = 6.2, so 6 columns. A width of 400 would give 2 and
  // is raised to 3, as is the unmeasured width of 0.
  const columns = Math.max(3, Math.floor((width - 12) / MIN_CELL));
  // The gap of 1 and the padding must match what MediaGridRow draws: with a scrollbar of 8 that is
  // 12 on the left and 4 on the right, 16 in all. A mismatch would make row heights disagree with
  // the square tiles.
  const { rowHeight } = useGridCellSize(container, columns, 1, 12 + Math.max(0, 12 - scrollbarWidth));
  const rows = useMemo(() => buildMediaGridRows(data, columns), [data, columns]);
  // The list caches item sizes by index. When rows or heights change, an index may turn from a
  // heading into a media row, so the cache is dropped from the start.
  useEffect(() => listRef.current?.resetAfterIndex(0), [rows, rowHeight]);

  // Items that left the list leave the selection.
  useEffect(() => {
    // Returning the old set when nothing was removed lets React skip a needless render.
    setSelected((s) => {
      const next = new Set([...s].filter((id) => mediaById.has(id)));
      return next.size === s.size ? s : next;
    });
  }, [mediaById]);

  // Adds to the existing selection rather than replacing it: a and b selected, then a rectangle
  // over b and c, gives a, b and c.
  const commitRectangle = useCallback((ids: ReadonlySet<string>) => setSelected((s) => new Set([...s, ...ids])), []);
  const rectangle = useRectangleSelection(mediaRefs, commitRectangle);

  // The updater form reads the latest set, so the callback needs no dependencies and stays stable
  // for the memoised tiles.
  const toggleMediaSelection = useCallback((id: string, _e: MouseEvent) => setSelected((s) => toggleId(s, id)), []);
  const toggleDaySelection = useCallback((day: number) => setSelected((s) => toggleDay(data, day, s)), [data]);
  const onMediaDoubleClick = useCallback((id: string) => setViewerId(id), []);
  // Newest day first, newest item first within a day, as the grid shows them.
  const shownOrder = useMemo(() => data.days.flatMap((day) => data.mediaIdsByDay.get(day) ?? []), [data]);

  const itemData = useMemo<RowData>(
    () => ({ data: rows, originalData: data, finalSelectedMedia: selected, scrollSelectedMedia: rectangle.inRectangle, toggleMediaSelection, toggleDaySelection, mediaById, onMediaDoubleClick, mediaRefs, scrollbarWidth, gridColumnCount: columns }),
    [rows, data, selected, rectangle.inRectangle, toggleMediaSelection, toggleDaySelection, mediaById, onMediaDoubleClick, mediaRefs, scrollbarWidth, columns],
  );

  // The cloud moves or copies one item per call; one at a time keeps the order and the load plain.
  const addTo = async (albumId: string, mode: AddToMode) => {
    const bridge = getCorvaneBridge();
    // Keeps the first error only, so a run with several failures ends in a single toast.
    let refused: unknown;
    // Works on the selection as it was when the action was confirmed. A failure does not stop the
    // loop: if the second of three items is refused, the first and third still go through.
    for (const id of selected) {
      const media = mediaById.get(id);
      if (!media) continue;
      try {
        if (mode === 'move') await bridge.call('photo/move', 'gallery', 'moveToAlbum', id, albumId);
        else await bridge.call('photo/copy', 'gallery', 'copyToAlbum', id, albumId, media.tag);
      } catch (error) {
        logger.error(`[Gallery] ${mode} to album failed`, id, error);
        refused ??= error;
      }
    }
    if (refused !== undefined) toast(shownCallError(refused, intl.formatMessage('GALLERY_ADD_TO_ALBUM_FAIL')));
    // Cleared whatever the outcome, unlike a failed delete, which keeps its selection.
    setSelected(new Set());
    void getCorvaneStore().getState().gallery.sync();
  };
  // Deleted items go to the cloud trash, where Recently deleted can take them back.
  const remove = async () => {
    const list = [...selected].flatMap((id) => {
      const media = mediaById.get(id);
      return media ? [{ id, tag: media.tag }] : [];
    });
    // Selected ids without a record were dropped above; if none remain, neither the bridge call
    // nor the sync is made.
    if (list.length === 0) return;
    try {
      await getCorvaneBridge().call('photo/delete', 'gallery', 'deleteMedias', list);
      // Reached only when the call succeeds, so after a failure the same items are still selected
      // for another try.
      setSelected(new Set());
    } catch (error) {
      logger.error('[Gallery] deleteMedias failed', error);
      toast(shownCallError(error, intl.formatMessage('GALLERY_DELETE_FAIL')));
    }
    void getCorvaneStore().getState().gallery.sync();
  };
  // The page's own add and delete handlers come after the spread, so they override any the caller
  // passes; refresh, import and the rest stay the caller's.
  const events: ActionBarEvents = { ...actionBarEvents, onAddClick: () => setShowAddTo(true), onDeleteClick: () => void remove() };

  return (
    <div data-testid="media-list-page" data-page={page} data-selected-count={selected.size} style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <GalleryPageHeader pageTitle={pageTitle} pageName={pageName} actions={actions} selectIds={selected} actionBarEvents={events} showBack={showBack} onClickBack={onClickBack} />
      <div
        ref={setContainer}
        data-testid="media-grid"
        style={{ flex: 1, minHeight: 0, position: 'relative', userSelect: 'none' }}
        onMouseDown={rectangle.onMouseDown}
        onClick={(e) => {
          // The click that ends a rectangle keeps what it selected.
          if (rectangle.consumeDrag()) return;
          // Only a click on the container itself clears the selection; one bubbling up from a tile
          // has another target and must not undo the toggle it just made.
          if (e.target === e.currentTarget) setSelected(new Set());
        }}
      >
        {height > 0 && width > 0 && (
          <VariableSizeList ref={listRef} height={height} width={width} itemCount={rows.length} itemSize={(i) => (rows[i]?.type === 'date' ? DATE_ROW_HEIGHT : rowHeight)} itemData={itemData} overscanCount={2} estimatedItemSize={rowHeight}>
            {VirtualRow}
          </VariableSizeList>
        )}
        {rectangle.box && container && (
          <div
            data-testid="selection-rectangle"
            style={{
              position: 'fixed',
              left: rectangle.box.left,
              top: rectangle.box.top,
              width: rectangle.box.right - rectangle.box.left,
              height: rectangle.box.bottom - rectangle.box.top,
              border: '1px solid #3b82f6',
              background: 'rgba(59,130,246,0.12)',
              pointerEvents: 'none',
            }}
          />
        )}
      </div>
      {viewerId && <MediaViewer media={mediaById.get(viewerId)} onClose={() => setViewerId(undefined)} order={shownOrder} onMove={setViewerId} />}
      <AddToAlbumModal showModifyModal={showAddTo} closeModal={() => setShowAddTo(false)} handleConfirmModify={(id, mode) => void addTo(id, mode)} />
      {children}
    </div>
  );
}
