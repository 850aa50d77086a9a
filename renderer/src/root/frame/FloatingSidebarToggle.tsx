/*
 * Draws a fixed button that folds or unfolds the sidebar; the state belongs to the parent, which
 * passes it in and changes it through onToggle.
 */
import { i18nService } from '../../shared/services/i18nService';

export function FloatingSidebarToggle({ isCollapsed, onToggle }: { isCollapsed: boolean; onToggle: () => void }) {
  // The label names what a click will do, not the present state: a collapsed sidebar offers
  // 'expandSidebar'. It serves as both tooltip and accessible name.
  const label = i18nService.t(isCollapsed ? 'expandSidebar' : 'collapseSidebar');
  return (
    <div data-testid="main-sidebar-floating-toggle" style={{ position: 'fixed', top: 15, left: isCollapsed ? 96 : 160, transition: 'left 200ms ease', zIndex: 20, WebkitAppRegion: 'no-drag' } as React.CSSProperties}>
      <button
        type="button"
        data-testid="main-sidebar-floating-toggle-button"
        aria-label={label}
        title={label}
        // Keep the keyboard focus where it was.
        onMouseDown={(e) => e.preventDefault()}
        onClick={onToggle}
        style={{ width: 32, height: 32, border: 'none', borderRadius: 6, background: 'transparent', cursor: 'pointer', fontSize: 16 }}
      >
        {isCollapsed ? '»' : '«'}
      </button>
    </div>
  );
}
