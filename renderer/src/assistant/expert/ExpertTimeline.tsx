/*
 * Renders a prepared list of timeline items as a column, choosing the markup of each by its kind.
 * ExpertTimeline handles the empty list and the keyed wrappers, and passes its whole props object
 * to Row, which forwards callbacks and display options to the cards. Nothing here holds state or
 * changes an item; user actions leave through the optional callbacks, so the parent decides what a
 * reply, a repeated query or an opened card does.
 */
import type { ReactNode } from 'react';
import { ApprovalCard } from '../../chat/api';
import type { PendingPermission, PermissionResult } from '../../chat/api';
import { DeviceResultCard, type DeviceResultCardProps } from '../../chat/api';
import { MarkdownContent } from '../../chat/api';
import { RichContentBlocks } from '../../chat/api';
import { CopyButton } from '../../chat/api';
import { StreamingText } from '../../chat/api';
import { SystemNotice, ToolGroupCard, ToolResultCard, UserAttachmentList } from '../../chat/api';
import { cleanThinkingText } from '../../chat/api';
import type { TimelineItem } from './expertTimeline';
import { NerivoCard } from './NerivoCards';
import type { NerivoFlowItem } from './nerivoTimeline';

export interface AnswerBodyProps {
  markdown: string;
  richContent?: unknown;
  renderRichContent: boolean;
  sessionId?: string;
  messageId?: string;
  resolveLocalFilePath?: (href: string) => string | null | undefined;
  showColorAnimation?: boolean;
  plainTextLinkLabels?: readonly string[];
  compactFileCards?: boolean;
}

/**
 * Markdown comes first and rich content below it. The rich blocks depend on renderRichContent
 * alone, so a caller can pass richContent and still keep it from being drawn.
 */
export function AnswerBody(p: AnswerBodyProps) {
  return (
    <div className="answer-body">
      <MarkdownContent content={p.markdown} sessionId={p.sessionId} messageId={p.messageId} resolveLocalFilePath={p.resolveLocalFilePath} showColorAnimation={p.showColorAnimation} plainTextLinkLabels={p.plainTextLinkLabels} />
      {p.renderRichContent && <RichContentBlocks richContent={p.richContent} sessionId={p.sessionId} messageId={p.messageId} compactFileCards={p.compactFileCards} />}
    </div>
  );
}

/** A device's result in the rail's card frame. */
export function ExpertDeviceResultCard(props: DeviceResultCardProps) {
  return (
    <div className="expert-card" style={{ border: '1px solid #e4e7ec', borderRadius: 12, padding: 8, background: '#fafbfc' }}>
      <DeviceResultCard {...props} />
    </div>
  );
}

/**
 * Everything but items is optional. A missing onRequery removes its button and a missing
 * onRespondPermission makes a reply do nothing, whereas showCopyButtons counts as on unless it is
 * exactly false.
 */
export interface ExpertTimelineProps {
  items: readonly TimelineItem[];
  className?: string;
  sessionId?: string;
  emptyState?: ReactNode;
  compactFileCards?: boolean;
  showCopyButtons?: boolean;
  onRespondPermission?: (requestId: string, result: PermissionResult) => void;
  onRequery?: (prompt: string, imageAttachments?: unknown[]) => void;
  resolveLocalFilePath?: (href: string) => string | null | undefined;
  mapDisplayText?: (text: string) => string;
  onNerivoQuery?: (query: string) => void;
  onDocumentSkillOpen?: (item: NerivoFlowItem) => void;
}

function Row({ item, p }: { item: TimelineItem; p: ExpertTimelineProps }) {
  // Changes the displayed text only; without a mapper the text passes through as it is. Tool and
  // system cards get the mapper itself and not a mapped string.
  const map = (t: string) => (p.mapDisplayText ? p.mapDisplayText(t) : t);
  switch (item.kind) {
    // The user's words are shown unmapped, with line breaks kept. An item with attachments but no
    // text gets no empty text block.
    case 'user':
      return (
        <div className="timeline-user" style={{ alignSelf: 'flex-end', maxWidth: '85%', background: '#eef3ff', borderRadius: 12, padding: '6px 10px' }}>
          {item.text && <div style={{ whiteSpace: 'pre-wrap' }}>{item.text}</div>}
          <UserAttachmentList attachments={item.attachments} />
        </div>
      );
    case 'assistant_text':
      // A key starting with streaming- marks an answer still being written. It is drawn by message
      // id, without the item's markdown, and gets no copy or repeat button. Whoever builds the
      // keys must keep this prefix, or a running answer would be drawn as a finished one.
      if (item.key.startsWith('streaming-')) return <StreamingText messageId={item.messageId} isComplete={false} />;
      // The copy button takes the original markdown while the body shows the mapped text, and
      // blank markdown gets no button. The repeat button tests for undefined, so an empty prompt
      // still counts as one, and it hands back the image attachments with the prompt.
      return (
        <div className="timeline-answer">
          <AnswerBody markdown={map(item.markdown)} richContent={item.richContent} renderRichContent={item.renderRichContent} sessionId={p.sessionId} messageId={item.messageId} resolveLocalFilePath={p.resolveLocalFilePath} compactFileCards={p.compactFileCards} />
          <div style={{ display: 'flex', gap: 6 }}>
            {item.showCopyButton && p.showCopyButtons !== false && item.markdown.trim() && <CopyButton content={item.markdown} visible />}
            {item.requeryPrompt !== undefined && p.onRequery && (
              <button type="button" data-testid="timeline-requery" onClick={() => p.onRequery!(item.requeryPrompt!, item.requeryImageAttachments)} style={{ border: 0, background: 'none', cursor: 'pointer', color: '#8a8f99' }}>
                ↻
              </button>
            )}
          </div>
        </div>
      );
    case 'thinking':
      // The block is open while the status is running and closes when the status changes. Text is
      // mapped before it is cleaned, so the mapper sees the raw thinking. References are wrapped
      // as one citations block to reuse the rich content renderer, and an empty list draws
      // nothing.
      return (
        <details className="timeline-thinking" data-status={item.status} data-source={item.source} open={item.status === 'running'} style={{ color: '#5f6570', fontSize: 13 }}>
          <summary>{item.title}</summary>
          <div style={{ whiteSpace: 'pre-wrap', paddingLeft: 10, borderLeft: '2px solid #e4e6eb' }}>{cleanThinkingText(map(item.content))}</div>
          {item.references && item.references.length > 0 && <RichContentBlocks richContent={[{ type: 'citations', data: { entries: item.references } }]} sessionId={p.sessionId} messageId={item.rawMessage.id} />}
        </details>
      );
    case 'expert_tool':
      // Tool groups are always passed as belonging to a complete turn, whatever state the
      // conversation is in.
      return <ToolGroupCard group={item.group} isLastInSequence={item.isLastInSequence} mapDisplayText={p.mapDisplayText} isTurnComplete />;
    case 'expert_tool_result':
      return <ToolResultCard message={item.message} isError={item.isError} mapDisplayText={p.mapDisplayText} />;
    case 'expert_system':
      return <SystemNotice message={item.message} mapDisplayText={p.mapDisplayText} />;
    case 'expert_token_budget':
      return <div className="timeline-token-budget" style={{ textAlign: 'center', fontSize: 12, color: '#8a8f99' }}>{item.text}</div>;
    case 'expert_device_chat_result':
      return <ExpertDeviceResultCard taskDescription={item.taskDescription} summary={item.summary} originUserContent={item.originUserContent} richContent={item.richContent} renderRichContent={item.renderRichContent} sessionId={p.sessionId} messageId={item.message.id} compactFileCards={p.compactFileCards} />;
    case 'expert_permission':
      // The card reports just the result; the request id is added here so that the parent can tell
      // which approval was answered.
      return <ApprovalCard permission={item.permission as PendingPermission} onRespond={(result) => p.onRespondPermission?.(item.permission.requestId, result)} />;
    case 'nerivo_card':
      // A disabled card is dimmed and takes no pointer input. The test is for exactly true in the
      // attributes, so a missing flag is written as false.
      return (
        <div data-disabled={item.disabled === true} aria-disabled={item.disabled === true} style={item.disabled ? { pointerEvents: 'none', opacity: 0.5 } : undefined}>
          <NerivoCard flowItem={item.flowItem as NerivoFlowItem} isLastAnswer={item.isLastAnswer} onNerivoQuery={p.onNerivoQuery} onDocumentSkillOpen={p.onDocumentSkillOpen} />
        </div>
      );
    // A kind without a case draws nothing, though ExpertTimeline still puts its wrapper in the
    // column.
    default:
      return null;
  }
}

/** The rail's conversation as one flat list of items. */
export function ExpertTimeline(p: ExpertTimelineProps) {
  // The empty state replaces the whole container, so the expert-timeline element is absent until
  // there is an item.
  if (p.items.length === 0) return <>{p.emptyState ?? null}</>;
  // Item keys must be unique and stable: React uses them to keep a row's state, such as an opened
  // thinking block, when items are added around it.
  return (
    <div className={p.className} data-testid="expert-timeline" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      {p.items.map((item) => (
        <div key={item.key} data-testid="timeline-item" data-kind={item.kind} data-key={item.key}>
          <Row item={item} p={p} />
        </div>
      ))}
    </div>
  );
}
