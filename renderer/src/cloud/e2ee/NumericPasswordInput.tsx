/*
 * Collects a numeric password of fixed length in an invisible input and shows its progress as
 * dots. Changes of the input and key presses caught on the window both end in `put`, which checks
 * the new value, stores it and notifies the parent. A click on the component, its mounting and the
 * exposed handle all focus the input, unless it is disabled.
 */
import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';

export interface NumericPasswordInputProps {
  length: number;
  disabled?: boolean;
  onChange?: (value: string) => void;
  onComplete?: (value: string) => void;
}
export interface NumericPasswordInputHandle {
  focus(): void;
}

export const NumericPasswordInput = forwardRef<NumericPasswordInputHandle, NumericPasswordInputProps>(function NumericPasswordInput({ length, disabled, onChange, onComplete }, ref) {
  const [value, setValue] = useState('');
  const input = useRef<HTMLInputElement>(null);
  const valueRef = useRef(value);
  // The window listener is registered once and keeps the `put` of the first render. Reading the
  // props through this ref gives it the current callbacks and `disabled` flag.
  const props = useRef({ length, disabled, onChange, onComplete });
  props.current = { length, disabled, onChange, onComplete };

  const focus = () => {
    if (!props.current.disabled) input.current?.focus();
  };
  useImperativeHandle(ref, () => ({ focus }), []);

  const put = (next: string) => {
    const p = props.current;
    // A value that breaks a rule is dropped whole. With length 6 and "123456" entered, a further
    // "7" changes nothing and does not complete a second time; deleting a digit and entering one
    // again does.
    if (p.disabled || next.length > p.length || !/^\d*$/.test(next)) return;
    valueRef.current = next;
    setValue(next);
    p.onChange?.(next);
    if (next.length === p.length) p.onComplete?.(next);
  };

  useEffect(() => {
    focus();
    // Key presses anywhere in the window reach the value while its input lacks the focus.
    const onKey = (e: KeyboardEvent) => {
      // The focused input already reports the key through its own change event, so handling it
      // here too would enter the digit twice.
      if (document.activeElement === input.current) return;
      if (e.altKey || e.ctrlKey || e.shiftKey || e.metaKey || e.isComposing) return;
      if (e.key === 'Backspace') put(valueRef.current.slice(0, -1));
      else if (/^\d$/.test(e.key)) put(valueRef.current + e.key);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  return (
    <div className="e2ee-numeric-password" data-testid="numeric-password-input" onClick={focus} style={{ position: 'relative', display: 'flex', gap: 14, justifyContent: 'center', padding: 12 }}>
      {Array.from({ length }, (_, k) => (
        <span key={k} data-testid="numeric-password-dot" data-entered={value.length > k} style={{ width: 12, height: 12, borderRadius: '50%', border: '1px solid #5b6270', background: value.length > k ? '#1f2329' : 'transparent' }} />
      ))}
      <input
        ref={input}
        data-testid="numeric-password-field"
        type="password"
        inputMode="numeric"
        maxLength={length}
        value={value}
        disabled={disabled}
        autoComplete="off"
        onChange={(e) => put(e.target.value)}
        style={{ position: 'absolute', opacity: 0, width: 1, height: 1, pointerEvents: 'none' }}
      />
    </div>
  );
});
