import { useNavigate, useParams } from 'react-router-dom';
import { KestaButton } from '../kit/KestaButton';
import { useCorvaneStore } from '../store/useCorvaneStore';
import { useCloudIntl } from './cloudIntl';

/** One album. Its grid of media comes with the gallery screens; until then the page names the album and what it holds. */
export function AlbumPage() {
  const intl = useCloudIntl();
  const navigate = useNavigate();
  const { id = '' } = useParams();
  const album = useCorvaneStore((s) => s.gallery.albumById.get(id));
  const medias = useCorvaneStore((s) => s.gallery.mediasByAlbumId.get(id));
  const back = (
    <KestaButton type="link" data-testid="album-back-btn" onClick={() => void navigate('/gallery/albums')}>
      ‹ {intl.formatMessage('CLOUD_BACK')}
    </KestaButton>
  );
  if (!album || !medias)
    return (
      <div data-testid="album-page" data-found="false" style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <header style={{ height: 48, display: 'flex', alignItems: 'center', padding: '0 12px' }}>{back}</header>
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#8a8f99' }}>{intl.formatMessage('ALBUM_NOT_FOUND')}</div>
      </div>
    );
  return (
    <div data-testid="album-page" data-found="true" data-count={medias.imageCount + medias.videoCount} style={{ height: '100%' }}>
      <header style={{ height: 48, display: 'flex', alignItems: 'center', gap: 8, padding: '0 12px' }}>
        {back}
        <h2 style={{ margin: 0, fontSize: 16 }}>{album.customNameId ? intl.formatMessage(album.customNameId) : album.filename}</h2>
      </header>
    </div>
  );
}
