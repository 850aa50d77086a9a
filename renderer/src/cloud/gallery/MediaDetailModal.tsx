/*
 * Shows a media item's details as title and value rows in a dialog whose single button closes it.
 * The rows come ready-made from buildMediaDetailRows, and open state belongs to the parent.
 */
import { Fragment } from 'react';
import { CloudDialog } from '../kit/CloudDialog';
import { useCloudIntl } from '../shell/cloudIntl';
import type { GalleryMediaItem } from '../store/galleryMedia';
import { buildMediaDetailRows } from './mediaDetailRows';

/**
 * Cuts text after two lines with an ellipsis; the clamp needs the box display, the vertical
 * orientation and the hidden overflow together. Breaking anywhere lets a long file name without
 * spaces wrap instead of overflowing its column.
 */
const clamp2 = { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical' as const, overflow: 'hidden', wordBreak: 'break-all' as const };

export function MediaDetailModal({ open, onOpenChange, media }: { open: boolean; onOpenChange: (open: boolean) => void; media: GalleryMediaItem | undefined }) {
  const intl = useCloudIntl();
  // With no item nothing is drawn, even when open is true.
  if (!media) return null;
  // Each uniqueKey becomes a React key and a test id, so keys must differ within one item.
  // Dividers go between rows only: 4 rows get 3.
  const rows = buildMediaDetailRows(media, intl.formatMessage);
  return (
    <CloudDialog
      open={open}
      onOpenChange={onOpenChange}
      testId="gallery-detail-modal"
      title={intl.formatMessage('DETAIL_MODAL_TITLE')}
      largeTitle
      showCancelButton={false}
      okText={intl.formatMessage('DETAIL_MODAL_OK')}
      onOk={() => onOpenChange(false)}
      tracking={{ name: '信息', ok: '知道了' }}
    >
      <div data-testid="gallery-detail-rows">
        {rows.map((row, i) => (
          <Fragment key={row.uniqueKey}>
            <div data-testid={`detail-${row.uniqueKey}`} style={{ display: 'grid', gridTemplateColumns: '96px 1fr', gap: 12, padding: '8px 0' }}>
              <span style={{ ...clamp2, color: '#8a8f99' }}>{row.title}</span>
              <span style={clamp2}>{row.value}</span>
            </div>
            {i < rows.length - 1 && <hr data-testid="detail-divider" style={{ border: 'none', borderTop: '1px solid #eceef1', margin: 0 }} />}
          </Fragment>
        ))}
      </div>
    </CloudDialog>
  );
}
