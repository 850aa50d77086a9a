/*
 * Renders the photo page by feeding the store's media list and id map into the shared list page.
 * The flows hook supplies the action handlers, the dialogs rendered as children and the ref for
 * the wrapping element.
 */
import { useEffect } from 'react';
import { useCorvaneStore } from '../store/useCorvaneStore';
import { usePhotoPageFlows } from './usePhotoPageFlows';
import { GalleryScopeMenu } from './GalleryScopeMenu';
import { MediaListPage } from './MediaListPage';
import { PHOTO_ACTIONS } from './galleryActions';
import { reportGalleryPageView } from './galleryTracking';

const PAGE = '照片';

export function PhotosPage() {
  const medias = useCorvaneStore((s) => s.gallery.medias);
  const mediaById = useCorvaneStore((s) => s.gallery.mediaById);
  // The empty dependency list makes this one report per mount, not one per store change.
  useEffect(() => reportGalleryPageView(PAGE), []);
  const flows = usePhotoPageFlows({ dropTarget: true });
  return (
    <div ref={flows.containerRef} style={{ height: '100%' }}>
    <MediaListPage
      pageTitle={<GalleryScopeMenu />}
      pageName={PAGE}
      actions={PHOTO_ACTIONS}
      data={medias}
      page="photo"
      mediaById={mediaById}
      actionBarEvents={flows.actionBarEvents}
    >
      {flows.dialogs}
    </MediaListPage>
    </div>
  );
}
