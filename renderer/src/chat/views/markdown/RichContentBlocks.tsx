/*
 * Turns the loosely typed rich content of a message into file card lists and source lists, in the
 * order of the entries. Nothing about the input is taken for granted: each entry is checked for
 * its type and a non-empty list before it is drawn, and the rest are skipped. The file card list
 * is also exported again from here, so importers can get both from one place.
 */
import type { ReactNode } from 'react';
import { FileCardList } from '../../../fileCards/api';
export { FileCardList, type FileCardListProps } from '../../../fileCards/api';
import { SourcesList, type SourceEntry } from './SourcesList';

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
  // The index is the position in the whole array, with skipped entries counted: a file card block
  // after an empty citations entry gets key 'rich-1' and card block index 1.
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
  // When every entry was skipped, no wrapper is left behind to take up space with its class.
  if (blocks.length === 0) return null;
  return <div className={className}>{blocks}</div>;
}
