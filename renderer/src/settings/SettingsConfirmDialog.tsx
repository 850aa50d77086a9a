/*
 * Draws a modal confirmation card centred over its nearest positioned ancestor and reports the
 * choice through callbacks. It holds no state, so the caller decides when to mount it, when to
 * remove it and whether an action is running. Neither button closes the dialog by itself.
 */
import type { ReactNode } from 'react';
import { SettingsButton } from './SettingsButton';

export interface SettingsConfirmDialogProps {
  title: ReactNode;
  description: ReactNode;
  confirmText: ReactNode;
  cancelText: ReactNode;
  onCancel: () => void;
  onConfirm: () => void;
  confirmTone?: 'danger' | 'primary';
  /**
   * False only makes the layer transparent; it still covers the area and takes the clicks.
   */
  showBackdrop?: boolean;
  /**
   * Disables both buttons but not the backdrop callback, so a caller that must stay open while
   * busy checks that itself.
   */
  busy?: boolean;
  onBackdropClick?: () => void;
}

/** A modal alert over the settings pane asking to confirm or cancel. */
export function SettingsConfirmDialog({ title, description, confirmText, cancelText, onCancel, onConfirm, confirmTone = 'danger', showBackdrop = true, busy = false, onBackdropClick }: SettingsConfirmDialogProps) {
  return (
    <div
      data-testid="settings-confirm-backdrop"
      onClick={(e) => {
        // Clicks inside the card bubble up here with another target, so only a click on the bare
        // backdrop counts.
        if (e.target === e.currentTarget) onBackdropClick?.();
      }}
      style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: showBackdrop ? 'rgba(0,0,0,0.3)' : 'transparent', zIndex: 50 }}
    >
      <div role="alertdialog" aria-modal="true" data-testid="settings-confirm" style={{ width: 360, padding: 24, borderRadius: 12, background: '#fff', boxShadow: '0 8px 24px rgba(0,0,0,0.15)' }}>
        <h3 style={{ margin: '0 0 8px', fontSize: 16 }}>{title}</h3>
        <div style={{ fontSize: 13, color: '#5c6066', marginBottom: 20 }}>{description}</div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <SettingsButton testId="settings-confirm-cancel" onClick={onCancel} disabled={busy}>
            {cancelText}
          </SettingsButton>
          <SettingsButton testId="settings-confirm-ok" tone={confirmTone === 'danger' ? 'danger' : 'primary'} onClick={onConfirm} disabled={busy}>
            {confirmText}
          </SettingsButton>
        </div>
      </div>
    </div>
  );
}
