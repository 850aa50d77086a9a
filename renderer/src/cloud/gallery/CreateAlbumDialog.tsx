/*
 * Asks for an album name, checks it against the existing albums and has the bridge create the
 * album. Typing updates the name and clears the last error; the button then runs validation, the
 * click report and the bridge call in that order. Success closes the dialog, while a failed check
 * or call leaves it open with the typed name and a message under the input.
 */
import { useState } from 'react';
import { CloudDialog } from '../kit/CloudDialog';
import { KestaButton } from '../kit/KestaButton';
import { useCloudIntl } from '../shell/cloudIntl';
import { getCorvaneBridge, shownCallError } from '../store/corvaneBridge';
import type { GalleryMediaItem } from '../store/galleryMedia';
import { ALBUM_NAME_MAX_LENGTH, useAlbumNameValidation } from './albumNameValidation';
import { reportGalleryClick } from './galleryTracking';

export interface CreateAlbumDialogProps {
  showAlbumModal: boolean;
  albumsList?: GalleryMediaItem[];
  closeModal: () => void;
}

/**
 * A default written inline as [] would be a new array on each render; this one gives the
 * validation hook a stable reference.
 */
const NONE: GalleryMediaItem[] = [];

export function CreateAlbumDialog({ showAlbumModal, albumsList = NONE, closeModal }: CreateAlbumDialogProps) {
  const intl = useCloudIntl();
  const { validateAlbumName } = useAlbumNameValidation(albumsList);
  const [name, setName] = useState('');
  const [error, setError] = useState('');
  // The parent keeps this component mounted and only flips showAlbumModal, so name and error must
  // be cleared here or they would reappear at the next opening.
  const close = () => {
    setName('');
    setError('');
    closeModal();
  };
  // A name that fails validation returns before the report, so only attempts that reach the bridge
  // are counted, including those the bridge then rejects.
  const create = async () => {
    const check = validateAlbumName(name);
    if (!check.valid) return setError(check.message);
    reportGalleryClick('新建相册', '创建');
    try {
      await getCorvaneBridge().call('photo/createAlbum', 'gallery', 'createAlbum', name);
      close();
    } catch (e) {
      setError(shownCallError(e, intl.formatMessage('CREATE_ALBUM_FAILED')));
    }
  };
  return (
    <CloudDialog open={showAlbumModal} onOpenChange={(o) => !o && close()} testId="gallery-create-album-modal" title={intl.formatMessage('CREATE_ALBUM_MODAL_TITLE')} largeTitle footer={false} tracking={{ name: '新建相册' }}>
      <input
        data-testid="gallery-album-name-input"
        value={name}
        maxLength={ALBUM_NAME_MAX_LENGTH}
        onChange={(e) => {
          setName(e.target.value);
          setError('');
        }}
        style={{ width: '100%', boxSizing: 'border-box', height: 40, borderRadius: 8, border: '1px solid #d5d8de', padding: '0 12px' }}
      />
      {error && (
        <div data-testid="gallery-album-name-error" style={{ textAlign: 'center', color: '#e5484d', marginTop: 8 }}>
          {error}
        </div>
      )}
      <div style={{ marginTop: 16 }}>
        <KestaButton type="primary" size="large" block data-testid="gallery-album-create-btn" disabled={name === ''} onClick={() => void create()}>
          {intl.formatMessage('CREATE_ALBUM_MODAL_OK')}
        </KestaButton>
      </div>
    </CloudDialog>
  );
}
