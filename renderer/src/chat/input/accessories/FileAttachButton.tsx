/*
 * Renders a button that opens the host's file dialog and passes the picked files to onAttach. A
 * click builds the dialog options from the props, awaits the answer and lets choicesFromAnswer
 * turn it into choices, a refusal or nothing, which end in the callback, a toast or silence. A ref
 * keeps a second dialog from opening while the first is pending.
 */
import { useRef, useState } from 'react';
import { hostGroup, type HostFn } from '../../../shared/host/uiHostClient';
import { ct } from '../../../shared/texts/chatTexts';
import { showToast } from '../../views/markdown/hostActions';
import { allowedExtensions, choicesFromAnswer, kindList, type FileChoiceEntry } from './fileChoice';

export interface FileAttachButtonProps {
  onAttach: (choices: FileChoiceEntry[]) => void;
  disabled?: boolean;
  hasAttachment?: boolean;
  allowDocuments?: boolean;
  allowMultiple?: boolean;
  restrictFileTypes?: boolean;
  variant?: 'default' | 'nerivoInput';
  iconSize?: 'default' | 'large';
}

/** Attaches files the user picks in the file dialog, of the kinds the input takes. */
export function FileAttachButton({ onAttach, disabled = false, hasAttachment = false, allowDocuments = true, allowMultiple = false, restrictFileTypes = true, variant = 'default', iconSize = 'default' }: FileAttachButtonProps) {
  // A ref changes at once, so a second click is stopped even before the button has rendered as
  // disabled.
  const busy = useRef(false);
  // Changing a ref renders nothing; this counter forces the render that updates the disabled
  // attribute.
  const [, setTick] = useState(0);
  const click = async () => {
    if (disabled || busy.current) return;
    busy.current = true;
    setTick((n) => n + 1);
    try {
      const select = hostGroup('dialog').selectFile;
      // Without a dialog function in the host the click does nothing, and the finally block still
      // frees the button.
      if (typeof select !== 'function') return;
      // The first character of each ending is cut, so ".png" reaches the dialog as "png".
      const filters = restrictFileTypes ? [{ name: 'Supported files', extensions: allowedExtensions(allowDocuments).map((e) => e.slice(1)) }] : undefined;
      // Stays undefined when there is nothing to ask for; an unrestricted button with
      // allowMultiple sends just { multi: true }.
      const options = filters || allowMultiple ? { ...(filters ? { filters } : {}), ...(allowMultiple ? { multi: true } : {}) } : undefined;
      const answer: unknown = await (select as HostFn)(options);
      // Tested before the answer is read as choices, so a missing dialog gets its own message.
      if ((answer as { unavailable?: unknown } | null)?.unavailable === true) {
        showToast(ct('fileDialogUnavailable'), 'info', 4000);
        return;
      }
      const choices = choicesFromAnswer(answer, { allowDocuments, restrictFileTypes });
      if (choices === 'refused') showToast(ct('fileTypeRefused', { kinds: kindList(allowDocuments) }), 'warning', 5000);
      else if (choices) onAttach(choices);
    } catch (error) {
      console.warn('[FileAttachButton] select error:', error);
    } finally {
      // Runs after early returns and errors too; otherwise the button would stay disabled.
      busy.current = false;
      setTick((n) => n + 1);
    }
  };
  const size = iconSize === 'large' ? 20 : 16;
  return (
    <button
      type="button"
      data-testid="attach-file"
      aria-label={ct('fileUpload')}
      title={disabled ? undefined : ct(hasAttachment ? 'fileUploadReplaceScreenshot' : 'fileUpload')}
      disabled={disabled || busy.current}
      onClick={() => void click()}
      style={{ border: 0, background: variant === 'nerivoInput' ? '#f0f2f5' : 'none', borderRadius: variant === 'nerivoInput' ? '50%' : 6, width: variant === 'nerivoInput' ? 36 : undefined, height: variant === 'nerivoInput' ? 36 : undefined, cursor: 'pointer', fontSize: size }}
    >
      {/* Drawn, not a character: the wide plus sign is in no Latin font, and fetching a fallback font held up the first screen. */}
      <svg width={size} height={size} viewBox="0 0 16 16" aria-hidden="true" style={{ display: 'block', margin: '0 auto' }}>
        <path d="M8 2.5v11M2.5 8h11" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" fill="none" />
      </svg>
    </button>
  );
}
