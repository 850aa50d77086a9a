/*
 * Lays out a settings line with title and description on the left, then a value, an action and a
 * chevron when the row can be clicked. The press behaviour comes from settingsRowInteraction,
 * whose result is split into a clickable flag for the styling and handlers spread onto the row
 * element.
 */
import type { ReactNode } from 'react';
import { settingsRowInteraction } from './settingsRowInteraction';

export interface SettingsRowProps {
  title: ReactNode;
  description?: ReactNode;
  /**
   * Tested against undefined, so 0 or an empty string still gets its cell, while an empty
   * description is left out.
   */
  value?: ReactNode;
  action?: ReactNode;
  danger?: boolean;
  /**
   * Dims the row and goes into settingsRowInteraction; the action element has to be disabled by
   * the caller.
   */
  disabled?: boolean;
  onClick?: () => void;
}

/** One line of a settings group. */
export function SettingsRow({ title, description, value, action, danger = false, disabled = false, onClick }: SettingsRowProps) {
  const { clickable, ...handlers } = settingsRowInteraction(disabled, onClick);
  return (
    <div
      data-testid="settings-row"
      aria-disabled={disabled || undefined}
      {...handlers}
      style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 48, padding: '8px 16px', cursor: clickable ? 'pointer' : 'default', opacity: disabled ? 0.5 : 1 }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 14, color: danger ? '#e5484d' : '#1f2329' }}>{title}</div>
        {description && <div style={{ fontSize: 12, color: '#8a8f99', marginTop: 2 }}>{description}</div>}
      </div>
      {value !== undefined && <div style={{ fontSize: 13, color: '#8a8f99' }}>{value}</div>}
      {action && (
        // Clicks inside the action stay with it and do not activate the row.
        <div onClick={(e) => e.stopPropagation()} onKeyDown={(e) => e.stopPropagation()}>
          {action}
        </div>
      )}
      {clickable && (
        <span aria-hidden="true" style={{ color: '#b4b8bf' }}>
          ›
        </span>
      )}
    </div>
  );
}
