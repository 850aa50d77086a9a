import type { ReactNode } from 'react';

export interface PermissionRowProps {
  title: ReactNode;
  description: ReactNode;
  state: string;
  icon?: ReactNode;
  onClick: () => void;
  enableText: ReactNode;
  enabledText: ReactNode;
  testId?: string;
}

/** One system permission with its button: a granted permission shows the enabled text, disabled. */
export function PermissionRow({ title, description, state, icon, onClick, enableText, enabledText, testId }: PermissionRowProps) {
  const granted = state === 'granted';
  return (
    <div data-testid={testId} data-state={state} style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 48, padding: '8px 16px' }}>
      {icon && <div aria-hidden="true">{icon}</div>}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 14, color: '#1f2329' }}>{title}</div>
        <div style={{ fontSize: 12, color: '#8a8f99', marginTop: 2 }}>{description}</div>
      </div>
      <button
        type="button"
        data-testid={testId ? `${testId}-button` : undefined}
        disabled={granted}
        onClick={granted ? undefined : onClick}
        style={{ border: 'none', background: 'none', color: granted ? '#8a8f99' : '#3370ff', cursor: granted ? 'default' : 'pointer', fontSize: 13 }}
      >
        {granted ? enabledText : enableText}
      </button>
    </div>
  );
}
