// The layout collapses the frame's panes until they fit the window.
import { appFrameLayout as W } from '../controls/appFrameLayout';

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
    (f.navigationCollapsed ? W.collapsedNavigation : W.navigation) +
    (f.hasListPane ? W.listPane : 0) +
    W.main +
    (f.hasAssistantRail && !f.assistantCollapsed ? W.assistantRail : 0)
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
