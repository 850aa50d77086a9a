/*
 * Drives a native dialog element from the `open` prop and reports the user's choice through two
 * callbacks. Neither button closes the element: the owner reacts to the callback by changing
 * `open`, and an effect then calls `close`.
 */
import { useEffect, useId, useRef, type CSSProperties } from 'react';

export interface SaveCancelDialogProps {
  open: boolean;
  /**
   * While true, both buttons are disabled and Escape is swallowed without calling `onCancel`.
   */
  busy?: boolean;
  title: string;
  description: string;
  cancelText: string;
  confirmText: string;
  onCancel: () => void;
  onConfirm: () => void;
}

const button: CSSProperties = { padding: '8px 18px', borderRadius: 8, border: '1px solid #d9dce1', background: '#fff', color: '#1f2329', fontSize: 14, cursor: 'pointer' };

/** Asks before a running save or download is cancelled; modal above the whole window. */
export function SaveCancelDialog({ open, busy = false, title, description, cancelText, confirmText, onCancel, onConfirm }: SaveCancelDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const descriptionId = useId();
  // The Escape listener is attached once, on mount, so it reads the latest `busy` and `onCancel`
  // through this ref; closing over the props would freeze the first render's values.
  const live = useRef({ busy, onCancel });
  live.current = { busy, onCancel };

  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    // Compares with the element's own state, so `showModal` isn't called on a dialog that is
    // already open.
    if (open && !dialog.open) dialog.showModal();
    else if (!open && dialog.open) dialog.close();
  }, [open]);

  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    // Escape raises `cancel`; the dialog closes only through its owner.
    const onEscape = (e: Event) => {
      // Without this the browser would close the element while `open` stayed true, and the effect
      // above, keyed on `open`, would not run to show it again.
      e.preventDefault();
      if (!live.current.busy) live.current.onCancel();
    };
    dialog.addEventListener('cancel', onEscape);
    return () => dialog.removeEventListener('cancel', onEscape);
  }, []);

  return (
    <dialog ref={ref} role="alertdialog" aria-labelledby={titleId} aria-describedby={descriptionId} data-testid="save-cancel-dialog" style={{ width: 360, border: 'none', borderRadius: 12, padding: 24, boxShadow: '0 8px 32px rgba(0,0,0,0.2)' }}>
      <h2 id={titleId} style={{ margin: '0 0 10px', fontSize: 17 }}>
        {title}
      </h2>
      <p id={descriptionId} style={{ margin: '0 0 20px', fontSize: 14, lineHeight: 1.6, color: '#4e5359' }}>
        {description}
      </p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <button type="button" data-testid="save-cancel-dialog-cancel" disabled={busy} onClick={onCancel} style={button}>
          {cancelText}
        </button>
        <button type="button" data-testid="save-cancel-dialog-confirm" data-destructive="true" disabled={busy} onClick={onConfirm} style={{ ...button, border: 'none', background: '#e5483f', color: '#fff' }}>
          {confirmText}
        </button>
      </div>
    </dialog>
  );
}
