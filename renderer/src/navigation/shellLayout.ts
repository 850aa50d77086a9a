// The minimum widths of the frame's panes; the layout collapses panes until they fit the window.
export const PANE_MIN_WIDTH = { sidebar: 200, collapsedSidebar: 72, listPane: 240, main: 480, assistantRail: 280 } as const;

export interface ShellLayoutFlags {
  hasListPane: boolean;
  navigationCollapsed: boolean;
  hasAssistantRail: boolean;
  assistantCollapsed: boolean;
}

export interface ShellLayoutResult extends ShellLayoutFlags {
  navigationAutoCollapsed: boolean;
  assistantAutoCollapsed: boolean;
  minimumWidth: number;
}

function minimumWidthOf(f: ShellLayoutFlags): number {
  return (
    (f.navigationCollapsed ? PANE_MIN_WIDTH.collapsedSidebar : PANE_MIN_WIDTH.sidebar) +
    (f.hasListPane ? PANE_MIN_WIDTH.listPane : 0) +
    PANE_MIN_WIDTH.main +
    (f.hasAssistantRail && !f.assistantCollapsed ? PANE_MIN_WIDTH.assistantRail : 0)
  );
}

/** Collapses an open assistant rail first, then the navigation, while the layout is wider than the window. */
export function updateShellLayout(flags: ShellLayoutFlags, availableWidth: number): ShellLayoutResult {
  const out: ShellLayoutResult = { ...flags, navigationAutoCollapsed: false, assistantAutoCollapsed: false, minimumWidth: 0 };
  const fits = () => !Number.isFinite(availableWidth) || minimumWidthOf(out) <= availableWidth;
  if (!fits() && out.hasAssistantRail && !out.assistantCollapsed) {
    out.assistantCollapsed = true;
    out.assistantAutoCollapsed = true;
  }
  if (!fits() && !out.navigationCollapsed) {
    out.navigationCollapsed = true;
    out.navigationAutoCollapsed = true;
  }
  out.minimumWidth = minimumWidthOf(out);
  return out;
}
