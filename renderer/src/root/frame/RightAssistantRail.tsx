/*
 * Draws the collapsible rail at the right edge. Collapsing fades it and shrinks its width to 0 but
 * keeps the children mounted, so their state survives until it opens again.
 */
import { useEffect, useRef, type ReactNode } from 'react';

import { appFrameLayout } from '../../shared/controls/appFrameLayout';

export const ASSISTANT_RAIL_WIDTH = appFrameLayout.assistantRail;

/** The rail on the right of a workspace; collapsed it takes no room and its content cannot take focus. */
export function RightAssistantRail({ isCollapsed, children }: { isCollapsed: boolean; children: ReactNode }) {
  // The effect below needs the element itself, because it sets the attributes directly on the DOM
  // node rather than through JSX.
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (isCollapsed) {
      // Zero width and opacity only hide the content from sight; inert is what keeps the Tab key
      // out of it. Both attributes must be removed on opening, since inert takes effect by its
      // mere presence, even with an empty value.
      el.setAttribute('inert', '');
      el.setAttribute('aria-hidden', 'true');
    } else {
      el.removeAttribute('inert');
      el.removeAttribute('aria-hidden');
    }
  }, [isCollapsed]);
  return (
    <aside
      ref={ref}
      className="tolvex-copilot-shell"
      data-testid="right-assistant-rail-shell"
      data-collapsed={isCollapsed}
      style={{
        width: isCollapsed ? 0 : ASSISTANT_RAIL_WIDTH,
        opacity: isCollapsed ? 0 : 1,
        pointerEvents: isCollapsed ? 'none' : undefined,
        transition: 'width 200ms ease, opacity 200ms ease',
        overflow: 'hidden',
        boxSizing: 'border-box',
        flex: 'none',
        borderLeft: isCollapsed ? 'none' : '1px solid #e4e6eb',
      }}
    >
      <div data-testid="right-assistant-rail-shell-content" style={{ width: ASSISTANT_RAIL_WIDTH, height: '100%' }}>
        {children}
      </div>
    </aside>
  );
}
