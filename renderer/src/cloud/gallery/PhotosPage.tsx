import { useEffect } from 'react';
import { getCorvaneStore, useCorvaneStore } from '../store/useCorvaneStore';
import { GalleryScopeMenu } from './GalleryScopeMenu';
import { MediaListPage } from './MediaListPage';
import { PHOTO_ACTIONS } from './galleryActions';
import { reportGalleryPageView } from './galleryTracking';

const PAGE = '照片';

export function PhotosPage() {
  const medias = useCorvaneStore((s) => s.gallery.medias);
  const mediaById = useCorvaneStore((s) => s.gallery.mediaById);
  useEffect(() => reportGalleryPageView(PAGE), []);
  return (
    <MediaListPage
      pageTitle={<GalleryScopeMenu />}
      pageName={PAGE}
      actions={PHOTO_ACTIONS}
      data={medias}
      page="photo"
      mediaById={mediaById}
      actionBarEvents={{ onRefreshClick: () => void getCorvaneStore().getState().gallery.sync() }}
    />
  );
}
