/*
 * Shows the deleted items in a virtual grid and lets the user recover or purge the selected ones.
 * Ids and item data come from the gallery store, while the selection and the measured size live in
 * the page. A measured width decides columns and cell size, and the grid isn't rendered until both
 * are known. Recover and purge share one path: call the bridge, clear the selection on success,
 * then reload the trash and sync the gallery.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { FixedSizeGrid } from 'react-window';
import { useCloudIntl } from '../shell/cloudIntl';
import { getCorvaneBridge, shownCallError } from '../store/corvaneBridge';
import { getCorvaneStore, useCorvaneStore } from '../store/useCorvaneStore';
import { useCorvaneHost } from '../shell/corvaneHostContext';
import { DeletedMediaCell, type DeletedCellData } from './DeletedMediaCell';
import { GalleryPageHeader } from './GalleryPageHeader';
import { GalleryScopeMenu } from './GalleryScopeMenu';
import { TRASH_ACTIONS } from './galleryActions';
import { reportGalleryPageView } from './galleryTracking';
import { toggleId } from './mediaGridRows';

const PAGE = '最近删除';
/**
 * Aimed-at cell width in pixels; the real cell can be narrower when the minimum of three columns
 * applies.
 */
const MIN_CELL = 160;

export function RecentlyDeletedPage() {
  const deleteIds = useCorvaneStore((s) => s.gallery.deleted.mediaIds);
  const mediaById = useCorvaneStore((s) => s.gallery.mediaById);
  const loaded = useCorvaneStore((s) => s.gallery.isCachedDataLoaded);
  const [selected, setSelected] = useState<Set<string>>(() => new Set());
  // Kept in state rather than in a ref, so that attaching the element causes a render and starts
  // the measuring effect.
  const [box, setBox] = useState<HTMLDivElement | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => reportGalleryPageView(PAGE), []);
  // Each time the cached data is (again) loaded the trash is read anew.
  useEffect(() => {
    // Waits for the cached data; before that the trash isn't requested.
    if (loaded) void getCorvaneStore().getState().gallery.loadDeleted();
  }, [loaded]);
  useEffect(() => {
    if (!box) return;
    const measure = () => setSize({ width: box.clientWidth, height: box.clientHeight });
    // Measures once straight away, then again on each size change; the observer is disconnected
    // when the element changes or the page unmounts.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, [box]);
  const { logger, toast } = useCorvaneHost();
  const intl = useCloudIntl();
  // Recover takes the items back; delete here removes them for good.
  const act = async (operation: 'recoverMedias' | 'purgeMedias') => {
    // Each entry carries the item's `tag` beside its id, so a selected id that is no longer in
    // `mediaById` is left out: there is no tag to send for it.
    const list = [...selected].flatMap((id) => {
      const m = mediaById.get(id);
      return m ? [{ id, tag: m.tag }] : [];
    });
    // Stops before the bridge call when nothing is selected or none of the selected ids is known
    // any more.
    if (list.length === 0) return;
    try {
      await getCorvaneBridge().call(`photo/${operation}`, 'gallery', operation, list);
      // Cleared only after the call succeeds; on failure the selection stays, so the same action
      // can be tried again.
      setSelected(new Set());
    } catch (error) {
      logger.error(`[Gallery] ${operation} failed`, error);
      toast(shownCallError(error, intl.formatMessage(operation === 'recoverMedias' ? 'GALLERY_RECOVER_FAIL' : 'GALLERY_DELETE_FAIL')));
    }
    // Runs after success and failure alike, so the page is brought up to date with whatever the
    // call did change.
    const gallery = getCorvaneStore().getState().gallery;
    void gallery.loadDeleted();
    void gallery.sync();
  };
  // The functional update keeps this callback stable, which lets the memoised cell data below
  // survive renders that change nothing it uses.
  const toggle = useCallback((id: string) => setSelected((s) => toggleId(s, id)), []);
  // At least three columns. A width of 1000 gives floor(1000 / 160) = 6, while 400 would give 2
  // and is raised to 3.
  const columns = Math.max(3, Math.floor(size.width / MIN_CELL));
  // One pixel is taken off each cell so the row stays narrower than the grid: 1000 over 6 columns
  // gives 166 - 1 = 165, or 990 in total. Zero means not measured yet and holds the grid back.
  const cell = size.width > 0 ? Math.floor(size.width / columns) - 1 : 0;
  const data = useMemo<DeletedCellData>(() => ({ mediaIds: deleteIds, mediaById, finalSelectedMedia: selected, toggleMediaSelection: toggle, gridColumnCount: columns }), [deleteIds, mediaById, selected, toggle, columns]);
  return (
    <div data-testid="recently-deleted-page" style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <GalleryPageHeader pageTitle={<GalleryScopeMenu />} pageName={PAGE} actions={TRASH_ACTIONS} selectIds={selected} actionBarEvents={{ onRefreshClick: () => void getCorvaneStore().getState().gallery.sync(), onRecoverClick: () => void act('recoverMedias'), onDeleteClick: () => void act('purgeMedias') }} />
      <div ref={setBox} style={{ flex: 1, minHeight: 0 }}>
        {cell > 0 && size.height > 0 && (
          <FixedSizeGrid columnCount={columns} rowCount={Math.ceil(deleteIds.length / columns)} columnWidth={cell} rowHeight={cell} width={size.width} height={size.height} itemData={data} overscanRowCount={2}>
            {DeletedMediaCell}
          </FixedSizeGrid>
        )}
      </div>
    </div>
  );
}
