/*
 * Offers the uncategorized place and then each given folder as a button, and reports the choice on
 * the first click, which is why the dialog has no footer. It does not close itself: `open` stays
 * with the caller, who has to change it after either callback.
 */
import { CloudDialog } from '../kit/CloudDialog';
import { useCloudIntl } from '../shell/cloudIntl';

export interface MoveToFolderDialogProps {
  open: boolean;
  folders: ReadonlyArray<{ syncId?: unknown; name?: unknown }>;
  /**
   * Null stands for the uncategorized place; a folder is reported by its sync id, turned into a
   * string.
   */
  onConfirm(folderSyncId: string | null): void;
  onCancel(): void;
}

const entry = { display: 'block', width: '100%', textAlign: 'left', border: 'none', background: 'transparent', padding: '10px 12px', borderRadius: 8, cursor: 'pointer' } as const;

export function MoveToFolderDialog({ open, folders, onConfirm, onCancel }: MoveToFolderDialogProps) {
  const intl = useCloudIntl();
  return (
    <CloudDialog open={open} testId="note-move-dialog" title={intl.formatMessage('NOTE_MOVE_TO_TITLE')} largeTitle footer={false} onCancel={onCancel} onOpenChange={(o) => !o && onCancel()}>
      <div style={{ height: 336, overflowY: 'auto' }}>
        <button type="button" data-testid="note-move-target" data-folder="" style={entry} onClick={() => onConfirm(null)}>
          {intl.formatMessage('NOTE_SCOPE_UNCATEGORIZED')}
        </button>
        {folders.map((f) => (
          <button key={String(f.syncId)} type="button" data-testid="note-move-target" data-folder={String(f.syncId)} style={entry} onClick={() => onConfirm(String(f.syncId))}>
            {String(f.name ?? '')}
          </button>
        ))}
      </div>
    </CloudDialog>
  );
}
