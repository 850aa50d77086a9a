/*
 * Renders a button that shows the chosen option and opens a list under it. The value belongs to
 * the caller: picking an option calls onChange and closes the list, and the label changes only
 * when a new value is passed in. The open flag is the only state kept here.
 */
import { useEffect, useRef, useState } from 'react';

export interface SettingsDropdownProps<T> {
  /**
   * Undefined shows the placeholder. Options are compared with ===, so an object must be the same
   * instance as in the list to get the tick.
   */
  value: T | undefined;
  options: readonly T[];
  placeholder: string;
  disabled?: boolean;
  labelOf: (option: T) => string;
  onChange: (option: T) => void;
}

export function SettingsDropdown<T>({ value, options, placeholder, disabled = false, labelOf, onChange }: SettingsDropdownProps<T>) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!open) return;
    const onPress = (e: MouseEvent) => {
      // The root wraps the button too. Without that, mousedown on the button would close the list
      // and the click after it would open it again.
      if (!root.current?.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [open]);
  return (
    <div ref={root} style={{ position: 'relative', display: 'inline-block' }}>
      <button type="button" data-testid="settings-dropdown" aria-haspopup="listbox" aria-expanded={open} disabled={disabled} onClick={() => setOpen(!open)} style={{ minWidth: 120, height: 28, padding: '0 10px', textAlign: 'left' }}>
        {value === undefined ? placeholder : labelOf(value)}
      </button>
      {open && (
        <ul role="listbox" style={{ position: 'absolute', top: 30, left: 0, margin: 0, padding: 4, listStyle: 'none', background: '#fff', border: '1px solid #e4e6eb', borderRadius: 8, zIndex: 20, minWidth: '100%' }}>
          {options.map((o, i) => (
            <li
              key={i}
              role="option"
              aria-selected={o === value}
              onClick={() => {
                onChange(o);
                setOpen(false);
              }}
              style={{ padding: '6px 10px', cursor: 'pointer', whiteSpace: 'nowrap' }}
            >
              {labelOf(o)}
              {o === value && <span aria-hidden="true"> ✓</span>}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
