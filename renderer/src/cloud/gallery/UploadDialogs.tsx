/*
 * Holds the two dialogs of the upload flow: the notice that space is full and the picker for the
 * target album. Whether each is open is decided by the parent, and closing is asked for through
 * its setters. Only the highlighted album is kept here. Picking an album hands its id to the
 * parent, which runs the upload and reports it back through `isUploading`.
 */
import { useState } from 'react';
import { CloudDialog } from '../kit/CloudDialog';
import { useCloudIntl } from '../shell/cloudIntl';
import { useCorvaneStore } from '../store/useCorvaneStore';
import { AlbumListItem } from './AlbumListItem';
import { reportGalleryClick } from './galleryTracking';
import { useTargetAlbums } from './useTargetAlbums';

export interface UploadDialogsProps {
  showAlbumPicker: boolean;
  setAlbumPicker: (open: boolean) => void;
  /**
   * The return value is ignored, so a handler that returns a promise has to deal with its own
   * errors.
   */
  onAlbumConfirm: (albumId: string) => unknown;
  showSpaceError: boolean;
  setSpaceError: (open: boolean) => void;
  /**
   * While true the picker can't be closed by its button, the mask or Escape, and a translucent
   * layer covers the albums.
   */
  isUploading: boolean;
}

export function UploadDialogs({ showAlbumPicker, setAlbumPicker, onAlbumConfirm, showSpaceError, setSpaceError, isUploading }: UploadDialogsProps) {
  const intl = useCloudIntl();
  const albums = useTargetAlbums();
  const mediasByAlbumId = useCorvaneStore((s) => s.gallery.mediasByAlbumId);
  const [selected, setSelected] = useState<string | undefined>(undefined);
  // Clears the highlight before closing. This component stays mounted while the picker is shut, so
  // the old choice would otherwise still be marked at the next opening.
  const closePicker = () => {
    setSelected(undefined);
    setAlbumPicker(false);
  };
  return (
    <>
      <CloudDialog
        open={showSpaceError}
        onOpenChange={(o) => !o && setSpaceError(false)}
        testId="gallery-space-full-modal"
        title={intl.formatMessage('FULLSPACE_MODAL_TITLE')}
        showCancelButton={false}
        okText={intl.formatMessage('FULLSPACE_MODAL_OK')}
        onOk={() => setSpaceError(false)}
        tracking={{ name: '空间已满-上传媒体', ok: '知道了' }}
      >
        <p style={{ margin: 0, textAlign: 'center' }}>{intl.formatMessage('FULLSPACE_MODAL_UPLOAD_DESC')}</p>
      </CloudDialog>
      <CloudDialog
        open={showAlbumPicker}
        onOpenChange={(o) => !o && closePicker()}
        testId="gallery-upload-modal"
        title={intl.formatMessage('UPLOAD_MODAL_TITLE')}
        largeTitle
        footer={false}
        closable={!isUploading}
        maskClosable={!isUploading}
        escClosable={!isUploading}
        tracking={{ name: '上传到相册' }}
      >
        <div style={{ position: 'relative', maxHeight: 360, overflowY: 'auto' }}>
          {albums.map((album) => (
            <AlbumListItem
              key={album.id}
              album={album}
              mediasByAlbumId={mediasByAlbumId}
              selectedAlbumId={selected}
              setSelectedAlbumId={setSelected}
              onAlbumItemClick={(id) => {
                // The picker has no footer and no OK button: clicking an album is already the
                // confirmation, so the click is reported and the upload handler called at once.
                reportGalleryClick('上传到相册', '相册名称');
                void onAlbumConfirm(id);
              }}
            />
          ))}
          {isUploading && <div data-testid="gallery-upload-mask" style={{ position: 'absolute', inset: 0, background: 'rgba(255,255,255,0.7)' }} />}
        </div>
      </CloudDialog>
    </>
  );
}
