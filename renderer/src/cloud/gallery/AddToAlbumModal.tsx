/*
 * Lets the user pick one target album and then move or copy into it. The dialog's two standard
 * buttons both act: OK moves and cancel copies, so leaving without a change goes through
 * `onOpenChange`. The component only reports the album id and the mode to its parent.
 */
import { useState } from 'react';
import { CloudDialog } from '../kit/CloudDialog';
import { useCloudIntl } from '../shell/cloudIntl';
import { useCorvaneStore } from '../store/useCorvaneStore';
import { AlbumListItem } from './AlbumListItem';
import { useTargetAlbums } from './useTargetAlbums';

export type AddToMode = 'move' | 'copy';

export interface AddToAlbumModalProps {
  showModifyModal: boolean;
  closeModal: () => void;
  handleConfirmModify: (albumId: string, mode: AddToMode) => void;
}

export function AddToAlbumModal({ showModifyModal, closeModal, handleConfirmModify }: AddToAlbumModalProps) {
  const intl = useCloudIntl();
  const albums = useTargetAlbums();
  const mediasByAlbumId = useCorvaneStore((s) => s.gallery.mediasByAlbumId);
  const [selected, setSelected] = useState<string | undefined>(undefined);
  // Clears the choice before closing, because the component may stay mounted while hidden and
  // would otherwise reopen with the old album selected.
  const close = () => {
    setSelected(undefined);
    closeModal();
  };
  const confirm = (mode: AddToMode) => {
    // Repeats the condition that disables both buttons, and narrows `selected` to a string for the
    // callback.
    if (!selected) return;
    handleConfirmModify(selected, mode);
    close();
  };
  return (
    <CloudDialog
      open={showModifyModal}
      onOpenChange={(o) => !o && close()}
      testId="gallery-add-to-modal"
      title={intl.formatMessage('ADD_TO_MODAL_TITLE')}
      largeTitle
      tracking={{ name: '我的相册', ok: '移动', cancel: '复制' }}
      cancelText={intl.formatMessage('ADD_TO_MODAL_COPY')}
      okText={intl.formatMessage('ADD_TO_MODAL_MOVE')}
      cancelButtonProps={{ disabled: !selected }}
      okButtonProps={{ disabled: !selected, type: 'default' }}
      onCancel={() => confirm('copy')}
      onOk={() => confirm('move')}
    >
      <div style={{ maxHeight: 360, overflowY: 'auto' }}>
        {albums.map((album) => (
          <AlbumListItem key={album.id} album={album} mediasByAlbumId={mediasByAlbumId} selectedAlbumId={selected} setSelectedAlbumId={setSelected} />
        ))}
      </div>
    </CloudDialog>
  );
}
