import type { ReactNode } from 'react';
import { resolveFileDisplayName, type FileEntryLike } from '../../cards/fileNames';
import { openLocalPath } from './hostActions';
import { SourcesList, type SourceEntry } from './SourcesList';

export interface FileCardListProps {
  files: readonly FileEntryLike[];
  totalCount?: number;
  totalSize?: number;
  allFilesSaved?: boolean;
  savedDirectory?: string;
  savedAt?: number;
  compact?: boolean;
  cardBlockIndex: number;
  sessionId?: string;
  messageId?: string;
}

/** The files a turn produced, one row each; a click opens the file. */
export function FileCardList(props: FileCardListProps) {
  return (
    <div className="file-card-list" data-card-block-index={props.cardBlockIndex} style={{ display: 'flex', flexDirection: props.compact ? 'row' : 'column', gap: 6, margin: '8px 0', flexWrap: 'wrap' }}>
      {props.files.map((file, i) => {
        const path = typeof (file as { path?: unknown }).path === 'string' ? ((file as { path: string }).path) : undefined;
        return (
          <button key={i} type="button" className="file-card" onClick={() => path && void openLocalPath(path)} style={{ textAlign: 'left', border: '1px solid #e4e6eb', borderRadius: 8, padding: '6px 10px', background: '#fff', cursor: path ? 'pointer' : 'default' }}>
            📄 {resolveFileDisplayName(file)}
          </button>
        );
      })}
    </div>
  );
}

export interface RichContentBlocksProps {
  richContent: unknown;
  sessionId?: string;
  messageId?: string;
  className?: string;
  blockClassName?: string;
  renderCitations?: boolean;
  compactFileCards?: boolean;
}

export function RichContentBlocks({ richContent, sessionId, messageId, className, blockClassName, renderCitations = true, compactFileCards = false }: RichContentBlocksProps) {
  if (!Array.isArray(richContent) || richContent.length === 0) return null;
  const blocks: ReactNode[] = [];
  richContent.forEach((entry, index) => {
    const e = entry as { type?: unknown; data?: Record<string, any> } | null;
    if (!e || typeof e !== 'object') return;
    if (e.type === 'file_cards' && Array.isArray(e.data?.files) && e.data.files.length > 0) {
      const d = e.data;
      blocks.push(
        <div key={`rich-${index}`} className={blockClassName}>
          <FileCardList files={d.files} totalCount={d.totalCount} totalSize={d.totalSize} allFilesSaved={d.allFilesSaved} savedDirectory={d.savedDirectory} savedAt={d.savedAt} compact={compactFileCards} cardBlockIndex={index} sessionId={sessionId} messageId={messageId} />
        </div>,
      );
    } else if (e.type === 'citations' && renderCitations && Array.isArray(e.data?.entries) && e.data.entries.length > 0) {
      blocks.push(
        <div key={`rich-${index}`} className={blockClassName}>
          <SourcesList entries={e.data.entries as SourceEntry[]} />
        </div>,
      );
    }
  });
  if (blocks.length === 0) return null;
  return <div className={className}>{blocks}</div>;
}
