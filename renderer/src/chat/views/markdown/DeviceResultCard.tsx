/*
 * Shows a result sent from another device as a chat bubble: the device's label, a short quote of
 * the request, the summary as markdown and any rich content. Both the quoted user text and the
 * summary pass through normalizeDeviceText first, so device tags do not show up in the bubble.
 */
import { ct } from '../../../shared/texts/chatTexts';
import { MarkdownContent } from './MarkdownContent';
import { normalizeMarkdown } from './MarkdownContent';
import { RichContentBlocks } from './RichContentBlocks';

export interface DeviceResultCardProps {
  taskDescription?: string | null;
  summary: string;
  originUserContent?: string | null;
  richContent?: unknown;
  /**
   * Leaving this out counts as yes; just an explicit false hides the rich content.
   */
  renderRichContent?: boolean;
  sessionId?: string;
  messageId?: string;
  sourceDeviceName?: string;
  compactFileCards?: boolean;
}


/** Device tags and blank runs of another device's texts made plain for quoting. */
export function normalizeDeviceText(text: string): string {
  // Keeps the text inside a tag pair: a device element around "open it" leaves "open it". The lazy
  // match stops at the nearest closing tag, so two tagged parts are unwrapped separately.
  return normalizeMarkdown(text).replace(/<device\b[^>]*>([\s\S]*?)<\/device>/g, '$1').trim();
}

export function DeviceResultCard(props: DeviceResultCardProps) {
  // The user's own words win over the task description, which is quoted unchanged. If the result
  // is blank, no quote line is drawn.
  const quoted = props.originUserContent ? normalizeDeviceText(props.originUserContent) : (props.taskDescription ?? '');
  const label = props.sourceDeviceName || ct('remoteDevice');
  return (
    <div className="device-result" data-testid="device-result-card" style={{ display: 'flex', gap: 8, margin: '8px 0' }}>
      <div aria-hidden style={{ width: 32, height: 32, borderRadius: 16, background: '#5b6bff', color: '#fff', display: 'grid', placeItems: 'center' }}>💻</div>
      <div style={{ maxWidth: '85%' }}>
        <div className="device-label" style={{ fontSize: 12, color: '#8a8f99' }}>{label}</div>
        <div style={{ border: '1px solid #e4e6eb', borderRadius: 10, padding: '8px 12px', background: '#fff' }}>
          {quoted && <div className="device-request" style={{ color: '#8a8f99', fontSize: 12, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{quoted}</div>}
          <MarkdownContent content={normalizeDeviceText(props.summary)} sessionId={props.sessionId} messageId={props.messageId} />
          {props.renderRichContent !== false && <RichContentBlocks richContent={props.richContent} sessionId={props.sessionId} messageId={props.messageId} compactFileCards={props.compactFileCards} />}
        </div>
      </div>
    </div>
  );
}
