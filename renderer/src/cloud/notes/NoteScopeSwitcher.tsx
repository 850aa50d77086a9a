/*
 * Shows the current scope as a button and offers the other scopes, the folder actions and the
 * to-do page in a popup. Scope choices go to the parent through `onScopeChange`, whereas the to-do
 * entry navigates by itself. Creating, renaming and deleting folders pass through dialogs whose
 * open state lives here, then call the store slice. Failures of those calls end in a toast.
 */
import * as Popover from '@radix-ui/react-popover';
import { useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { useCloudIntl } from '../shell/cloudIntl';
import { useCorvaneHost } from '../shell/corvaneHostContext';
import { CorvaneCallError } from '../store/corvaneBridge';
import { useNoteSlice } from '../store/useCorvaneStore';
import { ConfirmDialog } from './ConfirmDialog';
import { NoteFolderNameDialog } from './NoteFolderNameDialog';
import { NoteFolderRow } from './NoteFolderRow';
import { noteLocation } from './noteLocation';

/**
 * The fields are unknown, so they are turned into strings before being shown or sent to the store.
 */
type Folder = { syncId?: unknown; name?: unknown };

const SCOPE_ICON: Record<string, string> = { all: '🗒', uncategorized: '🗂', trash: '🗑', todo: '☑' };
/** The to-do list stands among the scopes; it is a page of its own, not a filter of the notes. */
export const TODO_SCOPE = 'todo';
export const TODO_PATH = '/todo';
/**
 * A scope without an icon of its own is taken for a folder id and gets the folder icon.
 */
export const scopeIcon = (scope: string) => SCOPE_ICON[scope] ?? '📁';

/**
 * Shared style of the popup's button entries; `current` changes just the background.
 */
const entry = (current: boolean) => ({ display: 'flex', alignItems: 'center', gap: 8, width: '100%', border: 'none', background: current ? '#f2f4f7' : 'transparent', padding: '8px 10px', borderRadius: 8, cursor: 'pointer', textAlign: 'left' as const });

/** The current scope's icon and label; its popup lists all notes, uncategorized, the folders and the trash. */
export function NoteScopeSwitcher({ scope, onScopeChange }: { scope: string; onScopeChange(scope: string): void }) {
  const intl = useCloudIntl();
  const host = useCorvaneHost();
  const { folders, createFolder, renameFolder, deleteFolder } = useNoteSlice();
  const [open, setOpen] = useState(false);
  // Three states share one value: null is closed, {} asks for a new folder's name, and { folder }
  // renames that folder.
  const [naming, setNaming] = useState<{ folder?: Folder } | null>(null);
  const [deleting, setDeleting] = useState<Folder | null>(null);
  const navigate = useNavigate();
  // The to-do scope gets its label here, before `noteLocation` is asked, because it is not a
  // filter of the notes. The other scopes, folders included, take theirs from `noteLocation`.
  const label: { id: string; values?: Record<string, string> } = scope === TODO_SCOPE ? { id: 'NOTE_SCOPE_TODO' } : noteLocation(scope, folders).label;
  // Names in use, for the name dialog. A folder being renamed is in this set too, which is why its
  // own name is also passed as `excludeName`. A missing name counts as ''.
  const names = new Set(folders.map((f) => String(f.name ?? '')));
  // Closes the popup as well, since the popup is controlled and a click on an entry would not
  // close it by itself.
  const pick = (s: string) => {
    setOpen(false);
    onScopeChange(s);
  };
  // A name conflict gets its own message containing the name; other errors share the general one.
  // The delete path passes '' because it has no new name to report.
  const failed = (error: unknown, name: string) =>
    host.toast(error instanceof CorvaneCallError && error.code === 'FOLDER_NAME_EXISTS' ? intl.formatMessage('NOTE_FOLDER_NAME_EXISTS', { name }) : intl.formatMessage('NOTE_TOAST_FOLDER_FAIL'));
  // `label` is a message id here and hides the outer `label` object. The scope doubles as the
  // suffix of the test id.
  const fixed = (s: string, label: string) => (
    <button type="button" data-testid={`scope-${s}`} aria-current={scope === s ? 'true' : undefined} style={entry(scope === s)} onClick={() => pick(s)}>
      <span aria-hidden="true">{scopeIcon(s)}</span>
      <span>{intl.formatMessage(label)}</span>
    </button>
  );
  // The dialogs stand beside the popover, not inside its content. Radix unmounts the content when
  // the popup closes, and a dialog placed there would go with it.
  return (
    <>
      <Popover.Root open={open} onOpenChange={setOpen}>
        <Popover.Trigger asChild>
          <button type="button" data-testid="note-scope-btn" data-scope={scope} style={{ display: 'flex', alignItems: 'center', gap: 6, border: 'none', background: 'transparent', fontSize: 16, fontWeight: 600, cursor: 'pointer', padding: 0, minWidth: 0 }}>
            <span aria-hidden="true">{scopeIcon(scope)}</span>
            <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{intl.formatMessage(label.id, label.values)}</span>
            <span aria-hidden="true">▾</span>
          </button>
        </Popover.Trigger>
        <Popover.Portal>
          <Popover.Content align="start" sideOffset={6} data-testid="note-scope-menu" style={{ background: '#fff', borderRadius: 12, boxShadow: '0 6px 24px rgba(0,0,0,0.15)', padding: 6, zIndex: 900, width: 240, maxHeight: 420, overflowY: 'auto' }}>
            {fixed('all', 'NOTE_SCOPE_ALL')}
            {fixed('uncategorized', 'NOTE_SCOPE_UNCATEGORIZED')}
            {folders.map((f) => (
              <NoteFolderRow
                key={String(f.syncId)}
                folder={f}
                selected={scope === f.syncId}
                onSelect={pick}
                onRename={(folder) => setNaming({ folder })}
                onDelete={setDeleting}
                renameLabel={intl.formatMessage('NOTE_FOLDER_RENAME')}
                deleteLabel={intl.formatMessage('NOTE_FOLDER_DELETE')}
              />
            ))}
            <button type="button" data-testid="scope-folder-create" style={entry(false)} onClick={() => setNaming({})}>
              <span aria-hidden="true">＋</span>
              <span>{intl.formatMessage('NOTE_FOLDER_CREATE')}</span>
            </button>
            {fixed('trash', 'NOTE_SCOPE_TRASH')}
            <button
              type="button"
              data-testid="scope-todo"
              aria-current={scope === TODO_SCOPE ? 'true' : undefined}
              style={entry(scope === TODO_SCOPE)}
              onClick={() => {
                setOpen(false);
                // Choosing to-do while already on it just closes the popup and adds no history
                // entry.
                if (scope !== TODO_SCOPE) void navigate(TODO_PATH);
              }}
            >
              <span aria-hidden="true">{scopeIcon(TODO_SCOPE)}</span>
              <span>{intl.formatMessage('NOTE_SCOPE_TODO')}</span>
            </button>
          </Popover.Content>
        </Popover.Portal>
      </Popover.Root>
      <NoteFolderNameDialog
        open={naming !== null}
        existedNames={names}
        initialName={naming?.folder ? String(naming.folder.name ?? '') : undefined}
        excludeName={naming?.folder ? String(naming.folder.name ?? '') : undefined}
        onCancel={() => setNaming(null)}
        onConfirm={(name) => {
          const folder = naming?.folder;
          // The dialog closes without waiting for the store, so a failed call is reported by toast
          // and the typed name has to be entered again.
          setNaming(null);
          // A folder in `naming` means rename by its id; without one the same dialog creates a
          // folder.
          (folder ? renameFolder(String(folder.syncId), name) : createFolder(name)).catch((e: unknown) => failed(e, name));
        }}
      />
      <ConfirmDialog
        open={deleting !== null}
        title={intl.formatMessage('NOTE_FOLDER_DELETE_CONFIRM_TITLE')}
        message={intl.formatMessage('NOTE_FOLDER_DELETE_CONFIRM_MESSAGE', { name: String(deleting?.name ?? '') })}
        confirmText={intl.formatMessage('NOTE_FOLDER_DELETE')}
        cancelText={intl.formatMessage('CORE_CANCEL')}
        onCancel={() => setDeleting(null)}
        onConfirm={() => {
          // Kept in a constant because both the store call and the later scope comparison need the
          // id. The scope moves to 'all' after the deletion succeeds, and just when the deleted
          // folder was the one shown; on failure it stays.
          const syncId = String(deleting?.syncId);
          setDeleting(null);
          deleteFolder(syncId).then(
            () => scope === syncId && onScopeChange('all'),
            (e: unknown) => failed(e, ''),
          );
        }}
      />
    </>
  );
}
