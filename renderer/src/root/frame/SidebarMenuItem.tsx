/*
 * Supplies the sidebar's two building blocks, a menu button with icon, label and optional trailing
 * content, and a small group heading. Neither holds state: the parent decides what is active and
 * handles the click.
 */
import type { ReactNode } from 'react';

export interface SidebarMenuItemProps {
  active?: boolean;
  icon?: ReactNode;
  label: string;
  onClick?: () => void;
  testId?: string;
  /**
   * Only undefined leaves the trailing slot out; null or false would still draw an empty span.
   */
  trailing?: ReactNode;
  trailingClassName?: string;
  variant?: 'default' | 'superNerivo';
}

export function SidebarMenuItem({ active = false, icon, label, onClick, testId, trailing, trailingClassName, variant = 'default' }: SidebarMenuItemProps) {
  const nerivo = variant === 'superNerivo';
  // The selected class exists for the default variant alone: active gives
  // 'tolvex-sidebar-menu-item tolvex-sidebar-menu-item-selected'. The other variant keeps one
  // class whether active or not and shows the state through the inline background and text colour.
  // In both variants aria-current carries the state to assistive technology.
  const className = nerivo ? 'tolvex-sidebar-menu-item-nerivo' : `tolvex-sidebar-menu-item${active ? ' tolvex-sidebar-menu-item-selected' : ''}`;
  return (
    <button
      type="button"
      className={className}
      data-testid={testId}
      aria-current={active ? 'page' : undefined}
      onClick={onClick}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        width: '100%',
        height: nerivo ? 40 : 32,
        padding: '0 8px',
        border: 'none',
        borderRadius: nerivo ? 12 : 6,
        background: active ? (nerivo ? '#e6efff' : '#e8eaee') : 'transparent',
        color: active && nerivo ? '#2f6bf0' : '#1f2329',
        fontSize: 14,
        fontWeight: nerivo ? 400 : 500,
        cursor: 'pointer',
        textAlign: 'left',
        ...(nerivo ? { WebkitAppRegion: 'no-drag' } : {}),
      } as React.CSSProperties}
    >
      <span aria-hidden="true" style={{ width: 22, height: 22, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
        {icon}
      </span>
      <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{label}</span>
      {trailing !== undefined && <span className={`tolvex-sidebar-menu-trailing ${trailingClassName ?? ''}`}>{trailing}</span>}
    </button>
  );
}

export function SidebarGroupHeading({ children }: { children: ReactNode }) {
  return <div style={{ fontSize: 12, fontWeight: 700, color: '#8a8f99', padding: '12px 8px 4px' }}>{children}</div>;
}
