/*
 * Picks at most one action for a file and draws the matching control. The choice is a pure
 * function of the file, kept apart from the drawing, which maps each kind to an icon, a tip and
 * one callback. The callbacks take no arguments, so the owner binds the file beforehand.
 */
import type { CSSProperties, MouseEvent } from 'react';
import { DownloadProgressRing } from './DownloadProgressRing';
import { isDownloading, isFetchable, isLocallyAvailable, type FileCardItem } from './fileCardItem';
import { ft } from './fileCardTexts';
import { HoverTip } from './HoverTip';

export interface FileCardActionProps {
  file: FileCardItem;
  onDownload?: () => void;
  onOpenFolder?: () => void;
  onCancelDownload?: () => void;
  /**
   * Changes colours only: 'overlay' is white on a translucent dark ground.
   */
  variant?: 'default' | 'overlay';
}

/**
 * With 'none' nothing is rendered, not even an empty space.
 */
export type FileCardActionKind = 'unavailable' | 'cancel' | 'folder' | 'download' | 'none';

/** The one action a card offers, in order of precedence. */
export function fileCardActionKind(file: FileCardItem): FileCardActionKind {
  // Comes first so that an unavailable file offers no action, even if it still looks downloadable
  // or has a local copy.
  if (file.transferPhase === 'unavailable') return 'unavailable';
  // Ahead of the local check: while a transfer runs, the card offers to cancel it rather than open
  // a folder.
  if (isDownloading(file)) return 'cancel';
  // Ahead of the fetch check, so a file already on this machine is not offered for download again.
  if (isLocallyAvailable(file)) return 'folder';
  if (isFetchable(file)) return 'download';
  return 'none';
}

/**
 * Both glyphs draw in currentColor and so take the button's colour in either variant.
 */
const DownloadGlyph = () => (
  <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
    <path d="M8 2v8M4.5 6.5 8 10l3.5-3.5M3 13h10" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" strokeLinejoin="round" />
  </svg>
);
const FolderGlyph = () => (
  <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
    <path d="M2 4.5A1.5 1.5 0 0 1 3.5 3h3l1.5 1.5h4.5A1.5 1.5 0 0 1 14 6v5.5a1.5 1.5 0 0 1-1.5 1.5h-9A1.5 1.5 0 0 1 2 11.5z" fill="none" stroke="currentColor" strokeWidth="1.4" />
  </svg>
);

// Clicks and double-clicks on the action never reach the card.
const keep = (e: MouseEvent) => e.stopPropagation();

export function FileCardAction({ file, onDownload, onOpenFolder, onCancelDownload, variant = 'default' }: FileCardActionProps) {
  const kind = fileCardActionKind(file);
  const button: CSSProperties = {
    width: 28,
    height: 28,
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    border: 'none',
    borderRadius: 6,
    cursor: 'pointer',
    color: variant === 'overlay' ? '#fff' : '#4e5359',
    background: variant === 'overlay' ? 'rgba(0,0,0,0.45)' : 'transparent',
    padding: 0,
  };
  // Stops the event before running the callback; without a callback the button still swallows the
  // click, so nothing reaches the card.
  const press = (run?: () => void) => (e: MouseEvent) => {
    e.stopPropagation();
    run?.();
  };
  switch (kind) {
    // A span, not a button, so it takes no keyboard focus and has nothing to run.
    case 'unavailable':
      return (
        <HoverTip text={ft('fileCardDeleted')}>
          <span data-action="unavailable" aria-disabled="true" aria-label={ft('fileCardDeleted')} onClick={keep} onDoubleClick={keep} style={{ ...button, cursor: 'not-allowed', opacity: 0.5 }}>
            <DownloadGlyph />
          </span>
        </HoverTip>
      );
    // The ring gets no onClick, since the surrounding button handles the press. Missing progress
    // is drawn as 0.
    case 'cancel':
      return (
        <HoverTip text={ft('fileCardCancelDownload')}>
          <button type="button" data-action="cancel" aria-label={ft('fileCardCancelDownload')} onClick={press(onCancelDownload)} onDoubleClick={keep} style={button}>
            <DownloadProgressRing progress={file.downloadProgress ?? 0} size={20} />
          </button>
        </HoverTip>
      );
    case 'folder':
      return (
        <HoverTip text={ft('fileCardShowInFolder')}>
          <button type="button" data-action="folder" aria-label={ft('fileCardShowInFolder')} onClick={press(onOpenFolder)} onDoubleClick={keep} style={button}>
            <FolderGlyph />
          </button>
        </HoverTip>
      );
    case 'download':
      return (
        <HoverTip text={ft('download')}>
          <button type="button" data-action="download" aria-label={ft('download')} onClick={press(onDownload)} onDoubleClick={keep} style={button}>
            <DownloadGlyph />
          </button>
        </HoverTip>
      );
    // Reached for 'none'.
    default:
      return null;
  }
}
