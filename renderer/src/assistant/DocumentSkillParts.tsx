/*
 * Renders what a skill conversation shows about its document: a card with icon, name and size, and
 * the question as a right-aligned bubble. Both get their content through props; the one piece of
 * state is the bubble's hover flag, which is passed on as the copy button's visibility.
 */
import { useState } from 'react';
import { CopyButton } from '../chat/api';
import { FileTypeIcon } from '../shared/controls/FileTypeIcon';
import type { DocumentFileInfo } from './documentSkillCards';
import { formatFileSize } from '../shared/services/formatFileSize';

/** The document a skill conversation is about. */
export function DocumentFileCard({ fileInfo }: { fileInfo: DocumentFileInfo | null | undefined }) {
  // A missing entry, or one with an empty name, draws nothing, so a caller may pass null while no
  // document is known.
  if (!fileInfo?.name) return null;
  const size = formatFileSize(fileInfo.size);
  return (
    <div data-testid="document-file-card" style={{ display: 'inline-flex', alignItems: 'center', gap: 8, border: '1px solid #e4e6eb', borderRadius: 10, padding: '6px 10px', background: '#fff' }}>
      <FileTypeIcon extension={fileInfo.fileType || fileInfo.name} size={36} />
      <span style={{ display: 'flex', flexDirection: 'column' }}>
        <span>{fileInfo.name}</span>
        {size && <span style={{ color: '#8a8f99', fontSize: 12 }}>{size}</span>}
      </span>
    </div>
  );
}

/** The user's question in the skill conversation, with its copy action while the pointer is over it. */
export function DocumentQuestionBubble({ content }: { content: string }) {
  // Enter and leave are watched on the outer column, so moving from the text down to the button
  // does not hide it.
  const [hover, setHover] = useState(false);
  return (
    <div data-testid="document-question-bubble" onMouseEnter={() => setHover(true)} onMouseLeave={() => setHover(false)} style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
      <div style={{ maxWidth: '75%', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', background: '#e8efff', borderRadius: 12, padding: '8px 12px' }}>{content}</div>
      <CopyButton content={content} visible={hover} />
    </div>
  );
}
