import { useEffect } from 'react';
import { BuiltinAlbum, emptyDayList } from '../store/galleryMedia';
import { getCorvaneStore, useCorvaneStore } from '../store/useCorvaneStore';
import { GalleryScopeMenu } from './GalleryScopeMenu';
import { MediaListPage } from './MediaListPage';
import { PHOTO_ACTIONS } from './galleryActions';
import { reportGalleryPageView } from './galleryTracking';

const PAGE = '视频';
const NONE = emptyDayList();

export function VideosPage() {
  const videos = useCorvaneStore((s) => s.gallery.mediasByAlbumId.get(BuiltinAlbum.VIDEO)) ?? NONE;
  const mediaById = useCorvaneStore((s) => s.gallery.mediaById);
  useEffect(() => reportGalleryPageView(PAGE), []);
  return (
    <MediaListPage
      pageTitle={<GalleryScopeMenu />}
      pageName={PAGE}
      actions={PHOTO_ACTIONS}
      data={videos}
      page="video"
      mediaById={mediaById}
      actionBarEvents={{ onRefreshClick: () => void getCorvaneStore().getState().gallery.sync() }}
    />
  );
}
