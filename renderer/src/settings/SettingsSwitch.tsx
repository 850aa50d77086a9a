/**
 * Draws a controlled switch: a click reports the opposite of checked, and the knob moves only when
 * the caller passes the new value back. A caller whose change is refused can leave checked alone,
 * and the switch keeps its old position.
 */
export interface SettingsSwitchProps {
  checked: boolean;
  disabled?: boolean;
  label: string;
  testId?: string;
  onChange: (checked: boolean) => void;
}

/** An on/off switch; its label names it for assistive technology. */
export function SettingsSwitch({ checked, disabled = false, label, testId, onChange }: SettingsSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      data-testid={testId}
      disabled={disabled}
      onClick={() => onChange(!checked)}
      style={{ width: 40, height: 22, borderRadius: 11, border: 'none', padding: 2, background: checked ? '#3370ff' : '#c9cdd4', cursor: disabled ? 'default' : 'pointer', opacity: disabled ? 0.5 : 1, display: 'flex', justifyContent: checked ? 'flex-end' : 'flex-start' }}
    >
      <span style={{ width: 18, height: 18, borderRadius: 9, background: '#fff', display: 'block' }} />
    </button>
  );
}
