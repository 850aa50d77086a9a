/*
 * Renders one header action as an icon button with a tooltip, driven by a row of the
 * galleryActions table. The row supplies the handler's name, the test identifier, the tooltip key
 * and the analytics element, while the current selection decides whether the button is disabled. A
 * click goes first to the matching handler in actionBarEvents, then to analytics, then to the
 * host's log.
 */
import * as Tooltip from '@radix-ui/react-tooltip';
import type { MouseEvent } from 'react';
import { useCloudIntl } from '../shell/cloudIntl';
import { useCorvaneHost } from '../shell/corvaneHostContext';
import { galleryActions, isGalleryActionDisabled, type ActionBarEvents, type GalleryAction } from './galleryActions';
import { reportGalleryClick } from './galleryTracking';

export interface GalleryActionIconProps {
  type: GalleryAction;
  selectIds: ReadonlySet<string>;
  pageName?: string;
  isLast?: boolean;
  actionBarEvents?: ActionBarEvents;
}

/**
 * Keyed by the row's identifier, not by the action type; an identifier missing here leaves the
 * button without a glyph.
 */
const GLYPHS: Record<string, string> = { add: '＋', import: '⤒', download: '⤓', delete: '🗑', refresh: '⟳', create: '⊕', recover: '↺' };

export function GalleryActionIcon({ type, selectIds, pageName, isLast = false, actionBarEvents }: GalleryActionIconProps) {
  const intl = useCloudIntl();
  const { logger } = useCorvaneHost();
  // Indexed by type without a fallback, so every GalleryAction needs a row in the table.
  const row = galleryActions[type];
  const disabled = isGalleryActionDisabled(type, selectIds);
  const onClick = (e: MouseEvent) => {
    if (disabled) return;
    // Handlers are optional: with none supplied, the click calls nothing but is still reported and
    // logged.
    const events = actionBarEvents ?? {};
    // Download is the one handler that also receives the selected ids, copied from the set into an
    // array: a selection of x and y arrives as ['x', 'y']. The others get just the event.
    if (row.handler === 'onDownloadClick') events.onDownloadClick?.(e, [...selectIds]);
    else events[row.handler]?.(e);
    // Without a page name the analytics report is skipped, though the log line is still written.
    if (pageName) reportGalleryClick(pageName, row.analyticsElement);
    logger.info('click action icon', row.analyticsElement);
  };
  const tooltip = intl.formatMessage(row.tooltipKey);
  return (
    <Tooltip.Provider delayDuration={300}>
      <Tooltip.Root>
        {/* A disabled button gets no pointer events; its wrapper carries the hover. */}
        <Tooltip.Trigger asChild>
          <span style={{ display: 'inline-flex', marginRight: isLast ? 0 : 4 }}>
            <button
              type="button"
              data-testid={`gallery-action-${row.identifier}`}
              aria-label={tooltip}
              disabled={disabled}
              onClick={onClick}
              style={{ width: 32, height: 32, border: 'none', borderRadius: 8, background: 'transparent', fontSize: 16, cursor: disabled ? 'default' : 'pointer', opacity: disabled ? 0.35 : 1, pointerEvents: disabled ? 'none' : 'auto' }}
            >
              <span className={`gallery-icon gallery-icon-${row.identifier}`} aria-hidden="true">
                {GLYPHS[row.identifier]}
              </span>
            </button>
          </span>
        </Tooltip.Trigger>
        <Tooltip.Portal>
          <Tooltip.Content side="bottom" sideOffset={4} data-testid={`gallery-action-tooltip-${row.identifier}`} style={{ background: 'rgba(0,0,0,0.8)', color: '#fff', fontSize: 12, padding: '4px 8px', borderRadius: 6, zIndex: 900 }}>
            {tooltip}
          </Tooltip.Content>
        </Tooltip.Portal>
      </Tooltip.Root>
    </Tooltip.Provider>
  );
}
