import type { CSSProperties } from 'react';
import { useCorvaneHost } from '../shell/corvaneHostContext';
import { NoteScopeSwitcher } from './NoteScopeSwitcher';

/** The scope switcher in a strip the window can be dragged by, leaving room for the host's sidebar toggle. */
export function NoteListHeader({ scope, onScopeChange }: { scope: string; onScopeChange(scope: string): void }) {
  const { shouldReserveHostSidebarToggleSpace } = useCorvaneHost();
  return (
    <div
      data-testid="note-list-header"
      style={{ display: 'flex', alignItems: 'center', height: 48, padding: '0 12px', marginLeft: shouldReserveHostSidebarToggleSpace ? 116 : 0, transition: 'margin-left 200ms', WebkitAppRegion: 'drag' } as CSSProperties}
    >
      <div style={{ WebkitAppRegion: 'no-drag', minWidth: 0 } as CSSProperties}>
        <NoteScopeSwitcher scope={scope} onScopeChange={onScopeChange} />
      </div>
    </div>
  );
}
