/*
 * Renders a row of one-digit cells for a verification code and reports the joined code to its
 * parent. Typing and pasting both build a new cell array and hand it to `commit`, which updates
 * the state and fires the callbacks. The number of cells is fixed at mount, since `length` only
 * seeds the initial state.
 */
import { useEffect, useRef, useState, type ClipboardEvent, type KeyboardEvent } from 'react';

export const CAPTCHA_FIRST_FOCUS_DELAY_MS = 100;

export interface CaptchaCodeInputProps {
  length?: number;
  disabled?: boolean;
  onChange?: (code: string) => void;
  onComplete?: (code: string) => void;
}

export function CaptchaCodeInput({ length = 6, disabled, onChange, onComplete }: CaptchaCodeInputProps) {
  const [cells, setCells] = useState<string[]>(() => Array.from({ length }, () => ''));
  const refs = useRef<Array<HTMLInputElement | null>>([]);
  // Holds the newest cells for the handlers. `commit` writes it at once, so a second event that
  // arrives before the next render builds on the first instead of on stale state.
  const cellsRef = useRef(cells);
  cellsRef.current = cells;

  useEffect(() => {
    const timer = setTimeout(() => refs.current[0]?.focus(), CAPTCHA_FIRST_FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);

  const commit = (next: string[]) => {
    const before = cellsRef.current.join('');
    cellsRef.current = next;
    setCells(next);
    const code = next.join('');
    onChange?.(code);
    // `onChange` has already run by now, so a parent that clears its error there does so before
    // verification starts. Comparing with the earlier code stops a retyped identical digit in a
    // full row from submitting again.
    if (next.every((c) => /^\d$/.test(c)) && code !== before) onComplete?.(code);
  };

  const type = (i: number, raw: string) => {
    const digit = raw.trim();
    // An empty string is let through because it clears the cell. Two characters such as "12" are
    // refused, and the controlled input keeps its old value.
    if (digit !== '' && !/^\d$/.test(digit)) return;
    const next = [...cellsRef.current];
    const changed = digit !== next[i];
    next[i] = digit;
    if (digit !== '' && changed && i + 1 < length) refs.current[i + 1]?.focus();
    commit(next);
  };

  const keyDown = (i: number, e: KeyboardEvent<HTMLInputElement>) => {
    // Only an empty cell moves the focus back, and the previous digit stays. In a filled cell the
    // browser deletes the digit and `type` receives the empty value.
    if (e.key === 'Backspace' && cellsRef.current[i] === '' && i > 0) {
      e.preventDefault();
      refs.current[i - 1]?.focus();
    }
  };

  const paste = (i: number, e: ClipboardEvent<HTMLInputElement>) => {
    e.preventDefault();
    if (disabled) return;
    const digits = e.clipboardData.getData('text').replace(/\D/g, '');
    if (!digits) return;
    const next = [...cellsRef.current];
    // Digits past the last cell are dropped. With six cells, pasting "12-34" at index 4 gives
    // "1234", of which "12" fills cells 4 and 5, and the focus lands on index 5.
    const taken = digits.slice(0, length - i).split('');
    taken.forEach((d, k) => (next[i + k] = d));
    refs.current[Math.min(i + taken.length - 1, length - 1)]?.focus();
    commit(next);
  };

  return (
    <div className="e2ee-captcha-input" data-testid="captcha-code-input" style={{ display: 'flex', gap: 8, justifyContent: 'center' }}>
      {cells.map((value, i) => (
        <input
          key={i}
          ref={(el) => void (refs.current[i] = el)}
          data-testid={`captcha-cell-${i}`}
          value={value}
          disabled={disabled}
          inputMode="tel"
          type="tel"
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          aria-label={`${i + 1}`}
          onFocus={(e) => e.currentTarget.select()}
          onClick={(e) => e.currentTarget.select()}
          onChange={(e) => type(i, e.target.value)}
          onKeyDown={(e) => keyDown(i, e)}
          onPaste={(e) => paste(i, e)}
          style={{ width: 40, height: 48, textAlign: 'center', fontSize: 20, borderRadius: 8, border: '1px solid #d5d9e0' }}
        />
      ))}
    </div>
  );
}
