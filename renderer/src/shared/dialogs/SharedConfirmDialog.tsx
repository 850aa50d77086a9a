/*
 * Draws a confirmation card over the window that is open for as long as it is mounted, so the
 * caller closes it by no longer rendering it. Escape, a backdrop click and the buttons lead to the
 * caller's callbacks, and `busy` blocks all of these ways at once while work is under way.
 */
import { useEffect, useId, type CSSProperties } from 'react';

export interface SharedConfirmDialogProps {
  title: string;
  description?: string;
  cancelText: string;
  confirmText: string;
  /**
   * Left out, the confirm button looks the same as the cancel button.
   */
  confirmTone?: 'primary';
  /**
   * False only makes the layer transparent; it still covers the window and takes the clicks.
   */
  showBackdrop?: boolean;
  busy?: boolean;
  onCancel: () => void;
  onConfirm: () => void;
  /**
   * Replaces `onCancel` for backdrop clicks rather than running besides it.
   */
  onBackdropClick?: () => void;
  testId?: string;
}

const button: CSSProperties = { padding: '8px 18px', borderRadius: 8, border: '1px solid #d9dce1', background: '#fff', color: '#1f2329', fontSize: 14, cursor: 'pointer' };

/** The confirmation dialog the window's screens share; Escape cancels unless busy. */
export function SharedConfirmDialog(props: SharedConfirmDialogProps) {
  const { title, description, cancelText, confirmText, confirmTone, showBackdrop = true, busy = false, onCancel, onConfirm, onBackdropClick, testId } = props;
  const titleId = useId();
  const descriptionId = useId();
  // Subscribes again when `busy` or `onCancel` changes, so the listener never acts on an outdated
  // value.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !busy) onCancel();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [busy, onCancel]);
  return (
    <div
      data-testid={testId ? `${testId}-backdrop` : undefined}
      onClick={(e) => {
        // Clicks inside the card bubble up to here too; only one whose target is the backdrop
        // itself counts.
        if (e.target === e.currentTarget && !busy) (onBackdropClick ?? onCancel)();
      }}
      style={{ position: 'fixed', inset: 0, zIndex: 950, display: 'flex', alignItems: 'center', justifyContent: 'center', background: showBackdrop ? 'rgba(0,0,0,0.35)' : 'transparent' }}
    >
      <div role="dialog" aria-modal="true" aria-labelledby={titleId} aria-describedby={description ? descriptionId : undefined} data-testid={testId} style={{ width: 400, background: '#fff', borderRadius: 12, padding: 24, boxShadow: '0 8px 32px rgba(0,0,0,0.2)' }}>
        <h2 id={titleId} style={{ margin: '0 0 10px', fontSize: 17 }}>
          {title}
        </h2>
        {description && (
          <p id={descriptionId} style={{ margin: '0 0 20px', fontSize: 14, lineHeight: 1.6, color: '#4e5359' }}>
            {description}
          </p>
        )}
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <button type="button" data-testid={testId ? `${testId}-cancel` : undefined} disabled={busy} onClick={onCancel} style={button}>
            {cancelText}
          </button>
          <button type="button" data-testid={testId ? `${testId}-confirm` : undefined} disabled={busy} onClick={onConfirm} style={confirmTone === 'primary' ? { ...button, border: 'none', background: '#2f6bf0', color: '#fff' } : button}>
            {confirmText}
          </button>
        </div>
      </div>
    </div>
  );
}
