/*
 * Two presentational pieces for a conversation: a one-line quote that is a button when it can be
 * clicked and plain text otherwise, and a labelled line that separates new messages from old ones.
 */
import { pt } from '../../shared/texts/peripheryTexts';
/** The quoted assignment above a reply; with a click handler it jumps to the quoted message. */
export function QuoteBlock({ snippet, isLocalSender, onClick }: { snippet: string; isLocalSender: boolean; onClick?: () => void }) {
  // Shared by both forms below so they look alike. Without nowrap a long snippet would wrap and
  // the ellipsis would never appear.
  const style = {
    display: 'block',
    width: '100%',
    textAlign: 'left' as const,
    margin: '0 0 6px',
    padding: '2px 8px',
    border: 0,
    borderLeft: `3px solid ${isLocalSender ? 'rgba(255,255,255,0.7)' : '#c9cdd4'}`,
    background: 'none',
    color: isLocalSender ? 'rgba(255,255,255,0.85)' : '#86909c',
    fontSize: 12,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap' as const,
  };
  // A real button brings keyboard focus and activation. Without a handler a plain div avoids
  // offering a control that does nothing.
  return onClick ? (
    <button type="button" data-testid="quote-block" aria-label={pt('quoteJump')} title={pt('quoteJump')} onClick={onClick} style={{ ...style, cursor: 'pointer' }}>
      {snippet}
    </button>
  ) : (
    <div data-testid="quote-block" style={style}>
      {snippet}
    </div>
  );
}

/** Marks where the unseen messages begin. */
export function NewMessagesDivider() {
  // The two flexible lines share the space left over, which keeps the label centred at any width.
  return (
    <div data-testid="new-messages-divider" role="separator" style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '12px 0', color: '#e5484d', fontSize: 12 }}>
      <span style={{ flex: 1, height: 1, background: '#f3c1c2' }} />
      {pt('newMessages')}
      <span style={{ flex: 1, height: 1, background: '#f3c1c2' }} />
    </div>
  );
}
