/*
 * Lays out the sticky bar at the top of a gallery page: an optional back button, the title, a
 * spinner while the store is syncing, and the action icons pushed to the right edge. It holds no
 * state of its own; selection and handlers pass straight through to the icons.
 */
import type { ReactNode } from 'react';
import { LoadingSpinner } from '../kit/LoadingSpinner';
import { useCorvaneHost } from '../shell/corvaneHostContext';
import { useCorvaneStore } from '../store/useCorvaneStore';
import { GalleryActionIcon } from './GalleryActionIcon';
import type { ActionBarEvents, GalleryAction } from './galleryActions';

export interface GalleryPageHeaderProps {
  pageTitle: ReactNode;
  pageName?: string;
  /**
   * Each action also serves as the React key, so it may appear only once. An empty list removes
   * the whole action bar.
   */
  actions: readonly GalleryAction[];
  selectIds: ReadonlySet<string>;
  actionBarEvents?: ActionBarEvents;
  showBack?: boolean;
  /**
   * Used only when showBack is set; without it the back button is drawn but does nothing.
   */
  onClickBack?: () => void;
}

export function GalleryPageHeader({ pageTitle, pageName, actions, selectIds, actionBarEvents, showBack = false, onClickBack }: GalleryPageHeaderProps) {
  // The host says when its own toggles overlap the bar: the left padding then grows from 12 to
  // 116, and the action bar gets a right margin of 40.
  const host = useCorvaneHost();
  const isSyncing = useCorvaneStore((s) => s.gallery.isSyncing);
  return (
    <header
      data-testid="gallery-page-header"
      style={{ position: 'sticky', top: 0, zIndex: 2, background: '#fff', height: 52, display: 'flex', alignItems: 'center', gap: 8, padding: '0 12px', paddingLeft: host.shouldReserveHostSidebarToggleSpace ? 116 : 12, transition: 'padding-left 200ms' }}
    >
      {showBack && (
        <button type="button" data-testid="gallery-back-button" onClick={() => onClickBack?.()} style={{ border: 'none', background: 'transparent', fontSize: 18, cursor: 'pointer' }}>
          ‹
        </button>
      )}
      <div style={{ overflow: 'hidden', whiteSpace: 'nowrap', textOverflow: 'ellipsis', minWidth: 0 }}>{pageTitle}</div>
      {isSyncing && <LoadingSpinner type="ghost" size={14} />}
      <div style={{ flex: 1 }} />
      {actions.length > 0 && (
        <div data-testid="gallery-action-bar" style={{ display: 'flex', marginRight: host.shouldReserveHostRightAssistantToggleSpace ? 40 : 0 }}>
          {actions.map((a, i) => (
            <GalleryActionIcon key={a} type={a} selectIds={selectIds} pageName={pageName} isLast={i === actions.length - 1} actionBarEvents={actionBarEvents} />
          ))}
        </div>
      )}
    </header>
  );
}
