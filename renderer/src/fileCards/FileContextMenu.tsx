/*
 * Shows a small menu at given viewport coordinates, rendered into the document body so that no
 * ancestor's overflow clips it. Entries are built on each render from the file's state and the
 * callbacks supplied, so an action without a callback gets no entry. The parent owns visibility: a
 * press outside, Escape or a chosen entry only calls onClose.
 */
import { useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { fileCardActionKind } from './FileCardAction';
import { isFetchable, isLocallyAvailable, type FileCardItem } from './fileCardItem';
import { ft } from './fileCardTexts';
import type { RevealResult } from './fileOperations';

export interface FileContextMenuProps {
  x: number;
  y: number;
  file: FileCardItem;
  sessionId?: string;
  messageId?: string;
  onOpen?: (file: FileCardItem) => void;
  onDownload?: (file: FileCardItem) => void;
  onShowInFolder?: (file: FileCardItem) => Promise<RevealResult | void> | RevealResult | void;
  onMissingLocalFile?: (file: FileCardItem) => void;
  onClose: () => void;
}

/** The entries a file offers at the pointer: open, show in folder, download, as its state allows. */
export function FileContextMenu({ x, y, file, onOpen, onDownload, onShowInFolder, onMissingLocalFile, onClose }: FileContextMenuProps) {
  const menu = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const press = (e: PointerEvent) => {
      // A press inside must not close the menu, or the button could vanish before its click
      // arrives.
      if (!menu.current?.contains(e.target as Node)) onClose();
    };
    const key = (e: KeyboardEvent) => e.key === 'Escape' && onClose();
    // The capture phase sees the press even if an element further down stops its propagation.
    // Removal has to pass the same flag to match this listener.
    document.addEventListener('pointerdown', press, true);
    document.addEventListener('keydown', key);
    return () => {
      document.removeEventListener('pointerdown', press, true);
      document.removeEventListener('keydown', key);
    };
  }, [onClose]);
  const unavailable = fileCardActionKind(file) === 'unavailable';
  const entries: Array<{ key: string; label: string; run: () => void }> = [];
  if (!unavailable && onOpen) entries.push({ key: 'open', label: ft('fileCardOpen'), run: () => onOpen(file) });
  // Show in folder and download exclude each other: the first needs a local copy, the second needs
  // its absence and a fetchable file.
  if (!unavailable && isLocallyAvailable(file) && onShowInFolder)
    entries.push({
      key: 'folder',
      label: ft('fileCardShowInFolder'),
      // Wrapping in a promise lets the callback answer directly or later; only the result
      // 'missing' reports the lost local file.
      run: () => void Promise.resolve(onShowInFolder(file)).then((r) => r === 'missing' && onMissingLocalFile?.(file)),
    });
  if (!unavailable && !isLocallyAvailable(file) && isFetchable(file) && onDownload) entries.push({ key: 'download', label: ft('download'), run: () => onDownload(file) });
  // Comes after the hooks, which must run in the same order on each render.
  if (entries.length === 0) return null;
  return createPortal(
    <div ref={menu} role="menu" data-testid="file-context-menu" style={{ position: 'fixed', left: x, top: y, background: '#fff', borderRadius: 10, boxShadow: '0 6px 24px rgba(0,0,0,0.15)', padding: 4, zIndex: 960, minWidth: 140 }}>
      {entries.map((entry) => (
        <button
          key={entry.key}
          type="button"
          role="menuitem"
          data-entry={entry.key}
          onClick={() => {
            // Closes first; the entry's closure already holds the file, so it still runs once the
            // menu is gone.
            onClose();
            entry.run();
          }}
          style={{ display: 'block', width: '100%', textAlign: 'left', border: 'none', background: 'transparent', padding: '8px 12px', fontSize: 14, borderRadius: 6, cursor: 'pointer' }}
        >
          {entry.label}
        </button>
      ))}
    </div>,
    document.body,
  );
}
