/*
 * Wraps a card in a drop target and draws a dashed outline while the upload hook reports a drag
 * over it.
 */
import { useRef, useState, type ReactNode } from 'react';
import { useFileDropUpload } from './useFileDropUpload';

/** An album card that takes dropped files and uploads them straight into its album. */
export function AlbumDropCard({ albumId, disabled, onDropFiles, children }: { albumId: string; disabled?: boolean; onDropFiles: (albumId: string, files: File[]) => void; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const [over, setOver] = useState(false);
  // The hook knows nothing of albums, so the wrapper adds this card's id to the dropped files
  // before passing them on.
  useFileDropUpload({ containerRef: ref, disabled, onDropFiles: (files) => onDropFiles(albumId, files), onDragStateChange: setOver });
  return (
    <div ref={ref} data-testid={`gallery-album-drop-${albumId}`} data-drag-over={over} style={{ borderRadius: 10, outline: over ? '2px dashed #3b82f6' : 'none' }}>
      {children}
    </div>
  );
}
