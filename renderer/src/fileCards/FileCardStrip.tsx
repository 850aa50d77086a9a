/*
 * Lays out files as a row of fixed-size tiles and scrolls that row from a thin track below it. The
 * strip hands each file, its index and its failure flag to a tile, and passes the caller's
 * callbacks through unchanged. A tile picks its overlays from the file's transfer state and
 * reports clicks, cancels and thumbnail errors upward. Scrolling bypasses React state: pointer
 * events on the track are turned into a position and written straight to the row element, while
 * state records only whether a drag is under way.
 */
import { useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { DownloadProgressRing } from './DownloadProgressRing';
import { cardKey, isDownloading, isVideoName, type FileCardItem } from './fileCardItem';
import { ft } from './fileCardTexts';
import { FileThumbnail } from './FileThumbnail';

/**
 * Pixels, used for both width and height. Tiles are set not to shrink, so a long row overflows and
 * gives the track something to scroll.
 */
export const STRIP_TILE_SIZE = 88;

export interface FileCardStripProps {
  files: readonly FileCardItem[];
  /** Keys of tiles whose download failed a moment ago. */
  failedKeys?: ReadonlySet<string>;
  onOpen?: (file: FileCardItem) => void;
  onContextMenu?: (file: FileCardItem, at: { x: number; y: number }) => void;
  onCancelDownload?: (file: FileCardItem) => void;
  /**
   * Receives undefined when the file's id is not a string.
   */
  onThumbnailError?: (recordId: string | undefined) => void;
}

/** The scroll position for a pointer at `pointerX` over a track: its fraction of the track times what can scroll. */
export function stripScrollPosition(pointerX: number, track: { left: number; width: number }, content: { scrollWidth: number; clientWidth: number }): number {
  // Clamping holds the ends when a drag runs past the track, and a track without width gives 0
  // instead of a division by zero. With left 100, width 400 and pointer 300 the fraction is 0.5;
  // content 1000 wide in a 400 view then scrolls to 300.
  const fraction = track.width > 0 ? Math.min(1, Math.max(0, (pointerX - track.left) / track.width)) : 0;
  // Content narrower than its view would give a negative range, so the range stops at 0.
  return fraction * Math.max(0, content.scrollWidth - content.clientWidth);
}

export function FileCardStripTile({ file, position, failed, onOpen, onContextMenu, onCancelDownload, onThumbnailError }: { file: FileCardItem; position: number; failed: boolean } & Omit<FileCardStripProps, 'files' | 'failedKeys'>) {
  const [hover, setHover] = useState(false);
  const downloading = isDownloading(file);
  // A key in the failed set is not enough: the file must still be in a failed phase, so the
  // overlay goes as soon as the phase changes, even if the key lingers.
  const showFailed = failed && (file.transferPhase === 'timeout' || file.transferPhase === 'error');
  // Undefined means no known progress and hides the ring; 0 is a real value and shows it.
  const progress = typeof file.downloadProgress === 'number' ? file.downloadProgress : undefined;
  return (
    <div
      data-testid="file-strip-tile"
      data-position={position}
      onClick={() => onOpen?.(file)}
      onContextMenu={(e) => {
        // Suppresses the browser's own menu, even when no handler is given.
        e.preventDefault();
        onContextMenu?.(file, { x: e.clientX, y: e.clientY });
      }}
      onPointerEnter={() => setHover(true)}
      onPointerLeave={() => setHover(false)}
      style={{ position: 'relative', flex: 'none', width: STRIP_TILE_SIZE, height: STRIP_TILE_SIZE, borderRadius: 8, overflow: 'hidden', background: '#f2f3f5', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
    >
      <FileThumbnail address={file.thumbnail} name={file.name} iconSize="32px" lazy onFailed={() => onThumbnailError?.(typeof file.id === 'string' ? file.id : undefined)} style={{ width: '100%', height: '100%', objectFit: 'cover', transform: hover ? 'scale(1.05)' : undefined, transition: 'transform 150ms' }} />
      {showFailed && (
        <div data-testid="file-strip-failed" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'rgba(0,0,0,0.45)', color: '#fff', fontSize: 12 }}>
          {ft('fileCardDownloadFailed')}
        </div>
      )}
      {downloading && progress !== undefined && progress < 100 && !showFailed && (
        <span data-testid="file-strip-progress" style={{ position: 'absolute', right: 4, bottom: 4 }}>
          <DownloadProgressRing progress={progress} size={22} title={ft('fileCardClickToCancelDownload')} onClick={() => onCancelDownload?.(file)} />
        </span>
      )}
      {isVideoName(file.name) && !downloading && (
        <span data-testid="file-strip-video-badge" style={{ position: 'absolute', left: 4, bottom: 4, width: 18, height: 18, borderRadius: 9, background: 'rgba(0,0,0,0.5)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <svg width="8" height="10" viewBox="0 0 8 10" aria-hidden="true">
            <path d="M0 0l8 5-8 5z" fill="#fff" />
          </svg>
        </span>
      )}
    </div>
  );
}

/** Several files as a row of square tiles, with a scrollbar that can be dragged. */
export function FileCardStrip({ files, failedKeys, ...handlers }: FileCardStripProps) {
  const content = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const [dragging, setDragging] = useState(false);
  // Reads both elements at event time, so a resized strip or a changed file list needs no cached
  // measurements. The row hides its overflow but can still be scrolled through scrollLeft.
  const follow = (e: ReactPointerEvent) => {
    const c = content.current;
    const t = track.current;
    if (!c || !t) return;
    const r = t.getBoundingClientRect();
    c.scrollLeft = stripScrollPosition(e.clientX, { left: r.left, width: r.width }, c);
  };
  return (
    <div data-testid="file-card-strip">
      <div ref={content} style={{ display: 'flex', gap: 8, overflowX: 'hidden' }}>
        {files.map((file, i) => (
          <FileCardStripTile key={`${cardKey(file)}#${i}`} file={file} position={i} failed={failedKeys?.has(cardKey(file)) ?? false} {...handlers} />
        ))}
      </div>
      <div
        ref={track}
        data-testid="file-strip-track"
        onPointerDown={(e) => {
          // Capture keeps moves and the release coming to the track after the pointer leaves its 6
          // pixel height. The optional call skips this where the method does not exist.
          e.currentTarget.setPointerCapture?.(e.pointerId);
          setDragging(true);
          // Jumps to the pressed point at once, so a plain click scrolls without any move.
          follow(e);
        }}
        onPointerMove={(e) => dragging && follow(e)}
        onPointerUp={() => setDragging(false)}
        onPointerCancel={() => setDragging(false)}
        style={{ height: 6, marginTop: 4, borderRadius: 3, background: '#eceef1', cursor: 'pointer' }}
      />
    </div>
  );
}
