/*
 * Draws the settings buttons, with colours taken from a tone table and size and shape from props.
 * The disabled look has two forms: the whole button fades, or just its text does.
 */
import type { ReactNode } from 'react';

export type SettingsButtonTone = 'soft' | 'primary' | 'danger' | 'dangerSoft' | 'plain';

/**
 * Typed as a full record, so a new tone does not compile until its colours are added here.
 */
const TONES: Record<SettingsButtonTone, { background: string; color: string }> = {
  soft: { background: '#e6efff', color: '#3370ff' },
  primary: { background: '#3370ff', color: '#ffffff' },
  danger: { background: '#e5484d', color: '#ffffff' },
  dangerSoft: { background: '#fdecec', color: '#e5484d' },
  plain: { background: 'transparent', color: '#3370ff' },
};

export interface SettingsButtonProps {
  children: ReactNode;
  onClick?: () => void;
  disabled?: boolean;
  tone?: SettingsButtonTone;
  size?: 'normal' | 'wide';
  shape?: 'rounded' | 'pill';
  /**
   * Meant for the `dangerSoft` tone: the faded text is a fixed colour, that tone's red at 40%,
   * whatever tone is set.
   */
  preserveDangerSoftBackgroundWhenDisabled?: boolean;
  testId?: string;
}

export function SettingsButton({ children, onClick, disabled = false, tone = 'soft', size = 'normal', shape = 'rounded', preserveDangerSoftBackgroundWhenDisabled = false, testId }: SettingsButtonProps) {
  const colours = TONES[tone];
  // With the preserve flag only the text fades, so the soft red background still marks the danger.
  const fadeText = disabled && preserveDangerSoftBackgroundWhenDisabled;
  return (
    <button
      type="button"
      data-testid={testId}
      data-tone={tone}
      disabled={disabled}
      onClick={onClick}
      style={{
        height: size === 'wide' ? 32 : 28,
        width: size === 'wide' ? 140 : undefined,
        padding: '0 14px',
        border: 'none',
        borderRadius: shape === 'pill' ? 999 : 6,
        background: colours.background,
        color: fadeText ? 'rgba(229,72,77,0.4)' : colours.color,
        opacity: disabled && !fadeText ? 0.4 : 1,
        cursor: disabled ? 'not-allowed' : 'pointer',
        fontSize: 13,
      }}
    >
      {children}
    </button>
  );
}
