/*
 * Turns key presses in a read-only field into a shortcut text. Each press goes to a capture object
 * that works out the text, and a result is reported through the change callback; the field shows
 * only the value its parent passes back. A small button clears the value without leaving the
 * field.
 */
import { useMemo, useRef, type KeyboardEvent } from 'react';
import { HotkeyCapture } from '../hotkeyCapture';
import { ast } from '../assistantSettingsTexts';

export interface HotkeyCaptureInputProps {
  value: string;
  onChange: (value: string) => void;
  onBlur?: () => void;
  placeholder?: string;
  disabled?: boolean;
}

/** A read-only field that shows the shortcut pressed while it has focus. */
export function HotkeyCaptureInput({ value, onChange, onBlur, placeholder = ast('searchHotkeyPlaceholder'), disabled = false }: HotkeyCaptureInputProps) {
  // Created once per mounted field, so anything the capture keeps between presses survives the
  // renders that each change causes.
  const capture = useMemo(() => new HotkeyCapture(), []);
  const input = useRef<HTMLInputElement>(null);
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // The field takes every key for itself while focused. That includes Tab, which therefore does
    // not move the focus on.
    e.preventDefault();
    e.stopPropagation();
    const next = capture.press({ key: e.key, ctrlKey: e.ctrlKey, altKey: e.altKey, shiftKey: e.shiftKey, repeat: e.repeat });
    // Undefined means the press gave no new text, and the current value stays. An empty string is
    // still reported.
    if (next !== undefined) onChange(next);
  };
  // The width follows the text, between 100 and 160 pixels.
  const width = Math.min(160, Math.max(100, (value || placeholder).length * 9 + 36));
  return (
    <span style={{ position: 'relative', display: 'inline-flex', alignItems: 'center' }}>
      <input
        ref={input}
        data-testid="hotkey-capture"
        readOnly
        value={value}
        placeholder={placeholder}
        disabled={disabled}
        onKeyDown={onKeyDown}
        onFocus={(e) => e.currentTarget.select()}
        onBlur={onBlur}
        style={{ width, height: 28, padding: '0 24px 0 8px', border: '1px solid #d0d3d9', borderRadius: 6, fontSize: 13, boxSizing: 'border-box' }}
      />
      {value && !disabled && (
        <button
          type="button"
          aria-label={ast('searchHotkeyClear')}
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => {
            // An empty string stands for no shortcut. The button's mouse-down handler prevents the
            // usual focus change, so clicking it does not trigger the blur callback first; the
            // explicit focus also covers a press from elsewhere.
            onChange('');
            input.current?.focus();
          }}
          style={{ position: 'absolute', right: 4, border: 'none', background: 'transparent', cursor: 'pointer', color: '#8a8f99' }}
        >
          ×
        </button>
      )}
    </span>
  );
}
