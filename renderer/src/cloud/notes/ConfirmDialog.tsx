/*
 * Wraps `CloudDialog` as a question with two answers and keeps no state of its own: the owner
 * holds `open` and has to turn it off.
 */
import { CloudDialog } from '../kit/CloudDialog';

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  message: string;
  confirmText: string;
  cancelText: string;
  onConfirm(): void;
  onCancel(): void;
}

/** A destructive confirmation: cancel, and confirm drawn as an outline button in the error colour. */
export function ConfirmDialog({ open, title, message, confirmText, cancelText, onConfirm, onCancel }: ConfirmDialogProps) {
  // A close reported through `onOpenChange` counts as a cancel, just like the cancel button.
  return (
    <CloudDialog
      open={open}
      testId="confirm-dialog"
      title={title}
      closable={false}
      okText={confirmText}
      cancelText={cancelText}
      okButtonProps={{ type: 'default', danger: true }}
      onOk={onConfirm}
      onCancel={onCancel}
      onOpenChange={(o) => !o && onCancel()}
    >
      <p style={{ margin: 0, textAlign: 'center', color: '#5b6270' }}>{message}</p>
    </CloudDialog>
  );
}
