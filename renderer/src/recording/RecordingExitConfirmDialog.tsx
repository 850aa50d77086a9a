/*
 * Draws the quit question as a controlled component: the parent decides when it is mounted,
 * whether it is busy and what an answer does. The texts follow from `kind`, and the component
 * keeps no answer or progress itself.
 */
import { useId } from 'react';
import { RECORDING_SAVING_CONFIRM, recordingExitTexts } from './recordingExitTexts';

export interface RecordingExitConfirmDialogProps {
  kind: unknown;
  onCancel: () => void;
  onConfirm: () => void;
  /**
   * Locks the dialog: both buttons are disabled and backdrop clicks are ignored.
   */
  busy?: boolean;
  busyHint?: string;
}

const BUTTON = { padding: '8px 20px', borderRadius: 8, fontSize: 14, cursor: 'pointer' } as const;

/** The quit-while-recording question as a component, for views that draw it themselves. */
export function RecordingExitConfirmDialog({ kind, onCancel, onConfirm, busy = false, busyHint }: RecordingExitConfirmDialogProps) {
  const texts = recordingExitTexts(kind);
  // Generated ids keep the title and description references distinct if more than one dialog is on
  // the page.
  const titleId = useId();
  const descriptionId = useId();
  // Busy alone only locks the dialog and keeps its usual texts. With `busy` true and a `busyHint`,
  // the hint replaces the description and the confirm label becomes RECORDING_SAVING_CONFIRM; a
  // hint without `busy` is not shown.
  const hinting = busy && busyHint !== undefined;
  return (
    <div
      onClick={(e) => {
        // Clicks inside the card bubble up to this handler too. Comparing the target with the
        // backdrop keeps them from cancelling.
        if (e.target === e.currentTarget && !busy) onCancel();
      }}
      style={{ position: 'fixed', inset: 0, zIndex: 1000, display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'rgba(0,0,0,0.4)' }}
    >
      <div role="alertdialog" aria-modal="true" aria-labelledby={titleId} aria-describedby={descriptionId} style={{ width: 380, background: '#fff', borderRadius: 12, padding: 24, boxShadow: '0 8px 32px rgba(0,0,0,0.25)' }}>
        <h2 id={titleId} style={{ margin: '0 0 8px', fontSize: 17 }}>
          {texts.title}
        </h2>
        <p id={descriptionId} style={{ margin: '0 0 20px', fontSize: 14, lineHeight: 1.6, color: '#4e5359' }}>
          {hinting ? busyHint : texts.description}
        </p>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <button type="button" disabled={busy} onClick={onCancel} style={{ ...BUTTON, border: '1px solid #d9dce1', background: '#fff' }}>
            {texts.cancel}
          </button>
          <button type="button" disabled={busy} onClick={onConfirm} style={{ ...BUTTON, border: 'none', background: '#d93030', color: '#fff' }}>
            {hinting ? RECORDING_SAVING_CONFIRM : texts.confirm}
          </button>
        </div>
      </div>
    </div>
  );
}
