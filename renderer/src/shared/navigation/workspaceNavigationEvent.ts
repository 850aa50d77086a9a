/*
 * Turns an untyped request of the main process into at most one navigation. The raw value is first
 * reduced to its usable fields; then the page decides, and the workspace name counts only when the
 * page is not 1 to 4. A scroll target is passed on for `scrivo` alone, after the navigation.
 */
import type { NavigationController } from './navigationController';

export const NAVIGATE_WORKSPACE_CHANNEL = 'window:navigateWorkspace';
export const NOTE_SCROLL_EVENT = 'tolvex:noteScrollTo';

export interface NavigatePayload {
  page?: number;
  workspaceView?: string;
  scrollTo?: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function readNavigatePayload(raw: unknown): NavigatePayload {
  const p = isRecord(raw) ? raw : {};
  const out: NavigatePayload = {};
  // A string must be all digits once trimmed: ` 12 ` gives 12, while `2a` or `-1` leaves the page
  // unset.
  if (typeof p.page === 'number' && Number.isFinite(p.page)) out.page = p.page;
  else if (typeof p.page === 'string' && /^\d+$/.test(p.page.trim())) out.page = Number(p.page.trim());
  if (typeof p.workspaceView === 'string') out.workspaceView = p.workspaceView;
  if (typeof p.scrollTo === 'string' && p.scrollTo.length > 0) out.scrollTo = p.scrollTo;
  return out;
}

/** Carries out the main process's navigation request; answers whether it did anything. */
export function handleNavigateWorkspace(raw: unknown, nav: NavigationController, dispatchNoteScroll: (scrollTo: string) => void): boolean {
  const { page, workspaceView, scrollTo } = readNavigatePayload(raw);
  switch (page) {
    case 1:
      nav.navigateToMainView('agent');
      return true;
    case 2:
      nav.navigateToWorkspace('aiSearch');
      return true;
    case 3:
      nav.navigateToFullChat();
      return true;
    case 4:
      nav.navigateToWorkspace('knowledgeBase');
      return true;
  }
  // A page such as 6 still gets here, so `scrivo` as workspace name opens it.
  if (page === 5 || workspaceView === 'scrivo') {
    nav.navigateToWorkspace('scrivo');
    if (scrollTo !== undefined) dispatchNoteScroll(scrollTo);
    return true;
  }
  return false;
}
