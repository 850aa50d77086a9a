import type { ReactNode } from 'react';

export interface ActionButtonProps {
  label: string;
  icon?: ReactNode;
  tone?: 'green' | 'default';
  busy?: boolean;
  active?: boolean;
  disabled?: boolean;
  onClick(): void;
}

const TONES = { green: { background: '#e8f7ee', color: '#18a058' }, default: { background: '#e8f0ff', color: '#2b6cff' } };

/** An action of the selected device: disabled look when disabled and idle, the tone's look when active or busy. */
export function ActionButton({ label, icon, tone = 'default', busy = false, active = false, disabled = false, onClick }: ActionButtonProps) {
  const look = disabled && !busy ? 'disabled' : active || busy ? 'tone' : 'plain';
  const colours = look === 'disabled' ? { background: '#f5f6f7', color: '#b8bcc4' } : look === 'tone' ? TONES[tone] : { background: '#f0f1f3', color: '#1f2329' };
  return (
    <button type="button" data-look={look} aria-busy={busy} disabled={disabled || busy} onClick={onClick} style={{ display: 'flex', gap: 6, alignItems: 'center', padding: '8px 16px', border: 'none', borderRadius: 18, cursor: disabled || busy ? 'default' : 'pointer', ...colours }}>
      {icon}
      {label}
    </button>
  );
}
