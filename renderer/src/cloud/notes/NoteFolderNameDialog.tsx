/*
 * Asks for a folder name and hands it on only after `checkFolderName` has accepted it. The OK
 * button and the Enter key share one `confirm`, which either calls `onConfirm` or shows the reason
 * under the input. Closing is left to the caller through `open`.
 */
import { useEffect, useRef, useState } from 'react';
import { CloudDialog } from '../kit/CloudDialog';
import { useCloudIntl } from '../shell/cloudIntl';
import { checkFolderName, FOLDER_NAME_MAX } from './folderNameRules';

export interface NoteFolderNameDialogProps {
  open: boolean;
  existedNames: ReadonlySet<string>;
  onConfirm(name: string): void;
  onCancel(): void;
  /**
   * Being given at all selects the rename title, even when it is an empty string.
   */
  initialName?: string;
  excludeName?: string;
}

/** Creates a folder, or renames one when `initialName` is given. */
export function NoteFolderNameDialog({ open, existedNames, onConfirm, onCancel, initialName, excludeName }: NoteFolderNameDialogProps) {
  const intl = useCloudIntl();
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const input = useRef<HTMLInputElement>(null);
  // The component stays mounted while closed, so every opening resets the text and error;
  // otherwise a cancelled name would still be there. A new `initialName` while open resets them
  // too.
  useEffect(() => {
    if (!open) return;
    setText(initialName ?? '');
    setError(null);
    // The dialog's content mounts with it; focus once it is there.
    const id = requestAnimationFrame(() => input.current?.focus());
    // Drops the waiting focus call if the dialog closes before the next frame.
    return () => cancelAnimationFrame(id);
  }, [open, initialName]);
  const confirm = () => {
    // The name passed on is the one the check returns, not the raw text. Some errors carry values
    // for their message, others do not, hence the `in` test.
    const r = checkFolderName(text, existedNames, excludeName);
    if (r.ok) onConfirm(r.name);
    else setError(intl.formatMessage(r.error.id, 'values' in r.error ? r.error.values : undefined));
  };
  return (
    <CloudDialog
      open={open}
      testId="note-folder-name-dialog"
      title={intl.formatMessage(initialName !== undefined ? 'NOTE_FOLDER_RENAME_TITLE' : 'NOTE_FOLDER_CREATE_TITLE')}
      okText={intl.formatMessage('CORE_OK')}
      cancelText={intl.formatMessage('CORE_CANCEL')}
      onOk={confirm}
      onCancel={onCancel}
      onOpenChange={(o) => !o && onCancel()}
    >
      <input
        ref={input}
        data-testid="note-folder-name-input"
        value={text}
        maxLength={FOLDER_NAME_MAX}
        placeholder={intl.formatMessage('NOTE_FOLDER_PLACEHOLDER')}
        aria-invalid={error !== null}
        onChange={(e) => {
          setText(e.target.value);
          // The message was about the text as last checked, so it goes as soon as that text
          // changes.
          setError(null);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            confirm();
          }
        }}
        style={{ width: '100%', boxSizing: 'border-box', borderColor: error ? '#e5484d' : undefined }}
      />
      {error !== null ? (
        <div role="alert" data-testid="note-folder-name-error" style={{ color: '#e5484d', fontSize: 12, marginTop: 4 }}>
          {error}
        </div>
      ) : null}
    </CloudDialog>
  );
}
