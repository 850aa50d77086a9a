import { useNavigate, useParams } from 'react-router-dom';
import { albumName } from '../gallery/AlbumListItem';
import { GalleryPageHeader } from '../gallery/GalleryPageHeader';
import { MediaListPage } from '../gallery/MediaListPage';
import { PHOTO_ACTIONS } from '../gallery/galleryActions';
import { usePhotoPageFlows } from '../gallery/usePhotoPageFlows';
import { useCorvaneStore } from '../store/useCorvaneStore';
import { useCloudIntl } from './cloudIntl';

const PAGE = '相册详情';
const NO_SELECTION = new Set<string>();

/** One album: its grid, with refresh, download, upload and a file drop acting on this album. */
export function AlbumPage() {
  const intl = useCloudIntl();
  const navigate = useNavigate();
  const { id = '' } = useParams();
  const album = useCorvaneStore((s) => s.gallery.albumById.get(id));
  const medias = useCorvaneStore((s) => s.gallery.mediasByAlbumId.get(id));
  const mediaById = useCorvaneStore((s) => s.gallery.mediaById);
  const found = !!album && !!medias;
  const flows = usePhotoPageFlows({ albumId: id, dropTarget: found });
  const back = () => void navigate('/gallery/albums');
  if (!album || !medias)
    return (
      <div data-testid="album-page" data-found="false" style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <GalleryPageHeader pageTitle="" actions={[]} selectIds={NO_SELECTION} showBack onClickBack={back} />
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#8a8f99' }}>{intl.formatMessage('ALBUM_NOT_FOUND')}</div>
      </div>
    );
  return (
    <div ref={flows.containerRef} data-testid="album-page" data-found="true" data-count={medias.imageCount + medias.videoCount} style={{ height: '100%' }}>
      <MediaListPage
        pageTitle={<span data-testid="album-title" style={{ fontSize: 16, fontWeight: 600 }}>{albumName(album, intl.formatMessage)}</span>}
        pageName={PAGE}
        actions={PHOTO_ACTIONS}
        data={medias}
        page="photo"
        mediaById={mediaById}
        actionBarEvents={flows.actionBarEvents}
        showBack
        onClickBack={back}
      >
        {flows.dialogs}
      </MediaListPage>
    </div>
  );
}
