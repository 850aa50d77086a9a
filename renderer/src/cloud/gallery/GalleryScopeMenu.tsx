/*
 * Shows the current gallery section as a button that opens a menu of all sections. The route is
 * the single source of truth: the pathname determines the current scope, which sets both the
 * button's label and the ticked entry. Choosing an entry navigates, and the new pathname then
 * updates both. It must be rendered inside a router.
 */
import * as Popover from '@radix-ui/react-popover';
import { useState } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { useCloudIntl } from '../shell/cloudIntl';
import { currentGalleryScope, galleryScopes } from './galleryScopes';
import { reportGalleryClick } from './galleryTracking';

/**
 * Page name sent with every click report from this menu, whichever page it is shown on.
 */
const MENU_PAGE = '图库';

export function GalleryScopeMenu() {
  const intl = useCloudIntl();
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const [open, setOpen] = useState(false);
  const current = currentGalleryScope(pathname);
  return (
    <Popover.Root open={open} onOpenChange={setOpen}>
      <Popover.Trigger asChild>
        <button type="button" data-testid="gallery-scope-btn" data-scope={current.scope} style={{ border: 'none', background: 'transparent', fontSize: 16, fontWeight: 600, cursor: 'pointer', padding: 0 }}>
          {intl.formatMessage(current.labelKey)} ▾
        </button>
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content align="start" sideOffset={6} data-testid="gallery-scope-menu" style={{ background: '#fff', borderRadius: 12, boxShadow: '0 6px 24px rgba(0,0,0,0.15)', padding: 6, zIndex: 900, minWidth: 160 }}>
          {galleryScopes.map((s) => {
            // Compared by scope rather than by path, so the tick follows whatever
            // currentGalleryScope resolves the pathname to.
            const isCurrent = s.scope === current.scope;
            return (
              <button
                key={s.scope}
                type="button"
                data-testid={s.testId}
                aria-current={isCurrent ? 'page' : undefined}
                onClick={() => {
                  // The entries are plain buttons, not Popover.Close, so choosing one would leave
                  // the menu open without this.
                  setOpen(false);
                  reportGalleryClick(MENU_PAGE, s.analyticsName);
                  void navigate(s.path);
                }}
                style={{ display: 'flex', width: '100%', justifyContent: 'space-between', gap: 12, border: 'none', background: isCurrent ? '#f2f4f7' : 'transparent', padding: '8px 10px', borderRadius: 8, cursor: 'pointer' }}
              >
                <span>{intl.formatMessage(s.labelKey)}</span>
                <span aria-hidden="true">{isCurrent ? '✓' : ''}</span>
              </button>
            );
          })}
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}
