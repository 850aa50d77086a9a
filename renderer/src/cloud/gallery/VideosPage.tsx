/*
 * Renders the gallery page for the built-in video album. It reads the album's day list and the
 * media map from the store and hands them to the shared list page; the click handlers, dialogs and
 * container ref all come from one flows object.
 */
import { useEffect } from 'react';
import { BuiltinAlbum, emptyDayList } from '../store/galleryMedia';
import { useCorvaneStore } from '../store/useCorvaneStore';
import { usePhotoPageFlows } from './usePhotoPageFlows';
import { GalleryScopeMenu } from './GalleryScopeMenu';
import { MediaListPage } from './MediaListPage';
import { PHOTO_ACTIONS } from './galleryActions';
import { reportGalleryPageView } from './galleryTracking';

const PAGE = '视频';
/**
 * One shared empty list, so the fallback keeps the same identity across renders while the store
 * has no entry for the album.
 */
const NONE = emptyDayList();

export function VideosPage() {
  const videos = useCorvaneStore((s) => s.gallery.mediasByAlbumId.get(BuiltinAlbum.VIDEO)) ?? NONE;
  const mediaById = useCorvaneStore((s) => s.gallery.mediaById);
  useEffect(() => reportGalleryPageView(PAGE), []);
  const flows = usePhotoPageFlows({ dropTarget: false });
  return (
    <div ref={flows.containerRef} style={{ height: '100%' }}>
    <MediaListPage
      pageTitle={<GalleryScopeMenu />}
      pageName={PAGE}
      actions={PHOTO_ACTIONS}
      data={videos}
      page="video"
      mediaById={mediaById}
      actionBarEvents={flows.actionBarEvents}
    >
      {flows.dialogs}
    </MediaListPage>
    </div>
  );
}
