/*
 * Shows one file as a row and hands the user's gestures back to the owner through callbacks, with
 * the file as argument. The card's only state is where its context menu is open; downloads and
 * file operations belong to the owner. Revealing a file has a second step: the result of
 * onOpenFolder is awaited, and 'missing' leads on to onMissingLocalFile. The context menu receives
 * the same callbacks, with a double-click serving as its open action.
 */
import { useState } from 'react';
import { formatFileSize } from '../shared/services/formatFileSize';
import { FileCardAction } from './FileCardAction';
import type { FileCardItem } from './fileCardItem';
import { formatFileTime } from './fileCardText';
import { FileContextMenu } from './FileContextMenu';
import { FileThumbnail } from './FileThumbnail';
import type { RevealResult } from './fileOperations';

/**
 * Every callback may be left out: the card looks the same and the gesture then does nothing.
 */
export interface FileCardProps {
  file: FileCardItem;
  /**
   * Only lifts the 420 pixel width limit, so the card fills its container.
   */
  compact?: boolean;
  onDownload?: (file: FileCardItem) => void;
  /**
   * The answer may be immediate or a promise; anything but 'missing' needs no follow-up here.
   */
  onOpenFolder?: (file: FileCardItem) => Promise<RevealResult | void> | RevealResult | void;
  onCancelDownload?: (file: FileCardItem) => void;
  onDoubleClick?: (file: FileCardItem) => void;
  /**
   * Gets undefined when the file has no string id, so the owner has to check it.
   */
  onThumbnailError?: (recordId: string | undefined) => void;
  onMissingLocalFile?: (file: FileCardItem) => void;
  /**
   * The session and message ids are only passed through to the context menu.
   */
  sessionId?: string;
  messageId?: string;
}

/** The size and time of a file, as far as they are known. */
export function fileCardSubtitle(file: FileCardItem): string {
  // Empty parts are dropped before joining, so no lone separator is left. A modifiedTime of 0
  // still counts as known.
  return [formatFileSize(file.size), typeof file.modifiedTime === 'number' ? formatFileTime(file.modifiedTime) : ''].filter((p) => p).join(' · ');
}

/** One row: picture, name and subtitle, and the card's one action; right-click for the file's menu. */
export function FileCard({ file, compact = false, onDownload, onOpenFolder, onCancelDownload, onDoubleClick, onThumbnailError, onMissingLocalFile, sessionId, messageId }: FileCardProps) {
  // Pointer position of the open menu; null means closed.
  const [menu, setMenu] = useState<{ x: number; y: number } | null>(null);
  const subtitle = fileCardSubtitle(file);
  const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
  return (
    <div
      className="file-card"
      data-testid="file-card"
      data-name={file.name}
      data-phase={typeof file.transferPhase === 'string' ? file.transferPhase : ''}
      onDoubleClick={() => onDoubleClick?.(file)}
      onContextMenu={(e) => {
        // Keeps the browser's own menu from opening alongside this one.
        e.preventDefault();
        setMenu({ x: e.clientX, y: e.clientY });
      }}
      style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '8px 10px', border: '1px solid #e4e6eb', borderRadius: 10, background: '#fff', width: '100%', maxWidth: compact ? undefined : 420, boxSizing: 'border-box', userSelect: 'none' }}
    >
      <FileThumbnail testId="file-card-thumbnail" address={file.thumbnail} name={file.name} iconSize="40px" onFailed={() => onThumbnailError?.(typeof file.id === 'string' ? file.id : undefined)} style={{ width: 40, height: 40, objectFit: 'cover', borderRadius: 6, flex: 'none' }} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div data-testid="file-card-name" title={file.name} style={{ fontSize: 14, color: '#1f2329', ...ellipsis }}>
          {file.name}
        </div>
        {subtitle && <div style={{ fontSize: 12, color: '#8a8f99', marginTop: 2, ...ellipsis }}>{subtitle}</div>}
      </div>
      <FileCardAction file={file} onDownload={() => onDownload?.(file)} onOpenFolder={() => void Promise.resolve(onOpenFolder?.(file)).then((r) => r === 'missing' && onMissingLocalFile?.(file))} onCancelDownload={() => onCancelDownload?.(file)} />
      {menu && (
        <FileContextMenu
          x={menu.x}
          y={menu.y}
          file={file}
          sessionId={sessionId}
          messageId={messageId}
          onOpen={onDoubleClick}
          onDownload={onDownload}
          onShowInFolder={onOpenFolder}
          onMissingLocalFile={onMissingLocalFile}
          onClose={() => setMenu(null)}
        />
      )}
    </div>
  );
}
