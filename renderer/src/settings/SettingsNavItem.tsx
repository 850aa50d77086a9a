/**
 * Draws a navigation button that leaves the selection to its parent: active sets the colours, the
 * weight and aria-current, and a click only calls back. A label too long for the column ends in an
 * ellipsis.
 */
export interface SettingsNavItemProps {
  navKey: string;
  label: string;
  active: boolean;
  onClick: () => void;
}

/** One entry of the settings navigation column. */
export function SettingsNavItem({ navKey, label, active, onClick }: SettingsNavItemProps) {
  return (
    <button
      type="button"
      data-testid={`settings-nav-${navKey}`}
      aria-current={active ? 'page' : undefined}
      onClick={onClick}
      style={{ width: '100%', textAlign: 'left', padding: '8px 12px', border: 'none', borderRadius: 8, background: active ? '#e6efff' : 'transparent', color: active ? '#3370ff' : '#1f2329', fontWeight: active ? 600 : 400, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', cursor: 'pointer' }}
    >
      {label}
    </button>
  );
}
