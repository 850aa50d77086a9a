/*
 * Draws the yellow alert box that ChatGoneNotice and SignedOutNotice fill with their own title,
 * body and optional action. It keeps no state: the box shows for as long as the parent renders it,
 * and its close button just calls onClose, so the parent has to clear its own flag.
 */
import type { ReactNode } from 'react';
import { ct } from '../../shared/texts/chatTexts';

/** A word of the chat above its input (what became of a send, of the open chat): stays until closed. */
export function ChatNotice({ testId, title, body, action, onClose }: { testId: string; title: string; body: string; action?: ReactNode; onClose: () => void }) {
  // The inner test ids are built from testId: `chat-gone-notice` gives `chat-gone-notice-title`,
  // `-body` and `-close`.
  return (
    <div role="alert" data-testid={testId} style={{ display: 'flex', alignItems: 'flex-start', gap: 12, margin: '0 0 8px', padding: '10px 14px', border: '1px solid #f3dc9a', borderRadius: 8, background: '#fff8e6', color: '#4e5969', fontSize: 13 }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div data-testid={`${testId}-title`} style={{ fontWeight: 600, color: '#1d2129' }}>
          {title}
        </div>
        <div data-testid={`${testId}-body`} style={{ marginTop: 4 }}>
          {body}
        </div>
      </div>
      {action}
      <button type="button" data-testid={`${testId}-close`} aria-label={ct('signedOutNoticeClose')} title={ct('signedOutNoticeClose')} onClick={onClose} style={{ border: 'none', background: 'transparent', cursor: 'pointer', padding: 4, flex: 'none', display: 'inline-flex' }}>
        <svg width={10} height={10} viewBox="0 0 10 10" aria-hidden="true">
          <path d="M1 1l8 8M9 1l-8 8" stroke="#8a8f99" strokeWidth={1.4} strokeLinecap="round" />
        </svg>
      </button>
    </div>
  );
}
