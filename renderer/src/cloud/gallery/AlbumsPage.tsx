/*
 * Draws the album list: a responsive grid of album cards under a header with refresh, import and
 * create buttons. Album ids, album records and media all come from the gallery store, and refresh
 * asks that store to sync. One upload hook serves two entrances: the header's import passes no
 * album, while files dropped on a card go with that card's id. The same hook's result feeds the
 * upload dialogs at the bottom.
 */
import { useEffect, useMemo, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { getCorvaneStore, useCorvaneStore } from '../store/useCorvaneStore';
import { AlbumDropCard } from './AlbumDropCard';
import { AlbumListItem } from './AlbumListItem';
import { BuiltinAlbum } from '../store/galleryMedia';
import { CreateAlbumDialog } from './CreateAlbumDialog';
import { GalleryPageHeader } from './GalleryPageHeader';
import { GalleryScopeMenu } from './GalleryScopeMenu';
import { ALBUM_ACTIONS } from './galleryActions';
import { reportGalleryPageView } from './galleryTracking';
import { useMediaUpload } from './useMediaUpload';
import { UploadDialogs } from './UploadDialogs';

const PAGE = '相册';
/**
 * Nothing can be selected on this page, yet the header requires a set. Sharing one empty set also
 * keeps the prop's identity the same across renders.
 */
const NO_SELECTION = new Set<string>();

export function AlbumsPage() {
  // Album ids are encoded before they enter the route, so an id such as a/b becomes a%2Fb and
  // stays one path segment.
  const navigate = useNavigate();
  const albumIds = useCorvaneStore((s) => s.gallery.albumIds);
  const albumById = useCorvaneStore((s) => s.gallery.albumById);
  const mediasByAlbumId = useCorvaneStore((s) => s.gallery.mediasByAlbumId);
  const upload = useMediaUpload();
  const [creating, setCreating] = useState(false);
  // Follows the order of albumIds and drops an id that has no record: [a, b, c] with b missing
  // gives [a, c], so no card receives an undefined album.
  const albums = useMemo(() => albumIds.flatMap((id) => albumById.get(id) ?? []), [albumIds, albumById]);
  useEffect(() => reportGalleryPageView(PAGE), []);
  return (
    <div data-testid="albums-page" style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <GalleryPageHeader
        pageTitle={<GalleryScopeMenu />}
        pageName={PAGE}
        actions={ALBUM_ACTIONS}
        selectIds={NO_SELECTION}
        actionBarEvents={{ onRefreshClick: () => void getCorvaneStore().getState().gallery.sync(), onImportClick: () => void upload.onUpload(), onCreateClick: () => setCreating(true) }}
      />
      <div style={{ flex: 1, overflowY: 'auto', padding: '0 12px', display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(220px, 1fr))', alignContent: 'start', gap: 8 }}>
        {albums.map((album) => (
          // The all-videos album gathers videos from every album; nothing is uploaded into it.
          <AlbumDropCard key={album.id} albumId={album.id} disabled={album.id === BuiltinAlbum.VIDEO} onDropFiles={(id, files) => void upload.onUpload(id, files)}>
            <AlbumListItem album={album} mediasByAlbumId={mediasByAlbumId} setSelectedAlbumId={() => undefined} onAlbumItemClick={(id) => void navigate(`/gallery/album/${encodeURIComponent(id)}`)} />
          </AlbumDropCard>
        ))}
      </div>
      <CreateAlbumDialog showAlbumModal={creating} albumsList={albums} closeModal={() => setCreating(false)} />
      <UploadDialogs {...upload} />
    </div>
  );
}
