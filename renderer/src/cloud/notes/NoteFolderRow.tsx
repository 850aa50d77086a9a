/*
 * Draws one folder as a clickable row with a menu for renaming and deleting it. The row keeps only
 * its hover and menu state; selecting, renaming and deleting are all passed to the caller.
 */
import { useState } from 'react';
import { useCloudIntl } from '../shell/cloudIntl';
import { MenuPopover } from './MenuPopover';

export interface NoteFolderRowProps {
  folder: { syncId?: unknown; name?: unknown };
  selected?: boolean;
  onSelect(syncId: string): void;
  /**
   * Rename and delete get the folder object itself, while `onSelect` gets just its id as a string.
   */
  onRename(folder: NoteFolderRowProps['folder']): void;
  onDelete(folder: NoteFolderRowProps['folder']): void;
  renameLabel: string;
  deleteLabel: string;
}

/** A folder of the scope switcher; its more button shows while hovered or while its menu is open. */
export function NoteFolderRow({ folder, selected, onSelect, onRename, onDelete, renameLabel, deleteLabel }: NoteFolderRowProps) {
  const intl = useCloudIntl();
  const [hover, setHover] = useState(false);
  // Kept apart from `hover` so that the more button stays visible while its menu is open, wherever
  // the pointer is. The button is hidden by `visibility` and not removed, so it keeps its place
  // and the name does not shift on hover.
  const [open, setOpen] = useState(false);
  const syncId = String(folder.syncId);
  // A click on the row selects the folder. The more button stops its click from bubbling, and
  // `MenuPopover` does the same for its entries, so using the menu does not also select the
  // folder.
  return (
    <div
      data-testid="scope-folder"
      data-folder={syncId}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
      onClick={() => onSelect(syncId)}
      style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 10px', borderRadius: 8, cursor: 'pointer', background: selected ? '#f2f4f7' : 'transparent' }}
    >
      <span aria-hidden="true">📁</span>
      <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{String(folder.name ?? '')}</span>
      <MenuPopover
        open={open}
        onOpenChange={setOpen}
        testId="scope-folder-menu"
        trigger={
          <button type="button" data-testid="scope-folder-more" aria-label={intl.formatMessage('NOTE_FOLDER_MORE')} onClick={(e) => e.stopPropagation()} style={{ visibility: hover || open ? 'visible' : 'hidden', border: 'none', background: 'transparent', cursor: 'pointer' }}>
            ⋯
          </button>
        }
        entries={[
          { key: 'rename', label: renameLabel, testId: 'scope-folder-rename', onSelect: () => onRename(folder) },
          { key: 'delete', label: deleteLabel, testId: 'scope-folder-delete', danger: true, onSelect: () => onDelete(folder) },
        ]}
      />
    </div>
  );
}
