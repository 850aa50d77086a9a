/*
 * Row of actions for one session on another device, sending its requests straight through the
 * bridge. The local state picks one of three faces: the rename field, the delete confirmation, or
 * the plain buttons. Every request goes through run, which marks the row busy, clears the last
 * notice and hands back an answer only on success. The callers then do their own follow-up: close
 * the field, report the deletion, or show a file count.
 */
import { useState } from 'react';
import type { RcAnswer, RemoteControlBridge } from './remoteControlBridge';
import { countedKey } from '../shared/services/i18nService';
import { workbenchText, type WorkbenchTextKey } from './workbenchTexts';

export interface RemoteSessionActionsProps {
  bridge: RemoteControlBridge;
  deviceId: string;
  sessionId: string;
  /**
   * Undefined opens the rename field empty.
   */
  title: string | undefined;
  running: boolean;
  /**
   * Called only after the host has answered the delete with success.
   */
  onDeleted(sessionId: string): void;
}

/**
 * Which request is under way. Any value but undefined disables the buttons that start requests,
 * whichever request it is.
 */
type Busy = 'rename' | 'delete' | 'stop' | 'materials' | undefined;

/** What the user can do with a session on the other device: rename, delete, stop its turn, fetch its files. */
export function RemoteSessionActions({ bridge, deviceId, sessionId, title, running, onDeleted }: RemoteSessionActionsProps) {
  // Undefined means no rename is open, while an empty string is an open field with nothing in it.
  // An open rename is drawn in preference to the delete confirmation.
  const [editing, setEditing] = useState<string | undefined>();
  const [confirmDelete, setConfirmDelete] = useState(false);
  const [busy, setBusy] = useState<Busy>();
  const [notice, setNotice] = useState<{ kind: 'done' | 'error'; text: string }>();
  // A request the bridge lacks, a refusal and a thrown error read alike to the user; no raw error shows.
  const run = async (what: Exclude<Busy, undefined>, request: ((args: Record<string, unknown>) => Promise<RcAnswer>) | undefined, args: Record<string, unknown>): Promise<RcAnswer | undefined> => {
    setBusy(what);
    setNotice(undefined);
    try {
      // The request functions are taken off the bridge and called bare, so they must not depend on
      // "this". A missing one leaves the answer undefined, which falls through to the same error
      // notice as a refusal.
      const answer = request ? await request({ targetDeviceId: deviceId, ...args }) : undefined;
      // Success must be exactly true; an answer without the field counts as a refusal.
      if (answer?.success === true) return answer;
      setNotice({ kind: 'error', text: workbenchText('remoteControlActionFailed') });
      return undefined;
    } catch {
      setNotice({ kind: 'error', text: workbenchText('remoteControlActionFailed') });
      return undefined;
    } finally {
      setBusy(undefined);
    }
  };
  const saveTitle = async () => {
    // "  Plan " is sent as "Plan". A field of spaces trims to an empty string and stops here
    // without a request.
    const next = editing?.trim();
    if (!next) return;
    // The field closes only on success, so after a failure the typed title is still there to send
    // again.
    if (await run('rename', bridge.renameSession, { sessionId, title: next })) setEditing(undefined);
  };
  const remove = async () => {
    // Closing the question first brings the plain buttons back, disabled, while the delete runs.
    setConfirmDelete(false);
    if (await run('delete', bridge.deleteSession, { sessionId })) onDeleted(sessionId);
  };
  const fetchFiles = async () => {
    // No session id goes along: the request names only the target device.
    const answer = await run('materials', bridge.syncMaterials, {});
    if (answer) {
      // An answer without a numeric count is still a success and is shown as 0.
      const count = typeof answer.upserted === 'number' ? answer.upserted : 0;
      // Set after run has returned, because run clears the notice when it starts. The count both
      // chooses the text key and fills its placeholder.
      setNotice({ kind: 'done', text: workbenchText(countedKey('remoteControlMaterialsDone', count) as WorkbenchTextKey).replace('{count}', String(count)) });
    }
  };
  return (
    <div data-testid="remote-session-actions" style={{ display: 'flex', gap: 6, alignItems: 'center', marginLeft: 'auto', fontSize: 13 }}>
      {editing !== undefined ? (
        <>
          <input data-testid="remote-rename-input" value={editing} onChange={(e) => setEditing(e.target.value)} onKeyDown={(e) => e.key === 'Enter' && void saveTitle()} style={{ width: 180 }} />
          <button type="button" data-testid="remote-rename-save" disabled={busy !== undefined || !editing.trim()} onClick={() => void saveTitle()}>
            {workbenchText('remoteControlRenameSave')}
          </button>
          <button type="button" data-testid="remote-rename-cancel" onClick={() => setEditing(undefined)}>
            {workbenchText('remoteControlCancel')}
          </button>
        </>
      ) : confirmDelete ? (
        <>
          <span>{workbenchText('remoteControlDeleteConfirm')}</span>
          <button type="button" data-testid="remote-delete-confirm" disabled={busy !== undefined} onClick={() => void remove()}>
            {workbenchText('remoteControlDelete')}
          </button>
          <button type="button" data-testid="remote-delete-cancel" onClick={() => setConfirmDelete(false)}>
            {workbenchText('remoteControlCancel')}
          </button>
        </>
      ) : (
        <>
          {running && (
            <button type="button" data-testid="remote-stop" disabled={busy !== undefined} onClick={() => void run('stop', bridge.stopTurn, { sessionId })}>
              {workbenchText('remoteControlStop')}
            </button>
          )}
          <button type="button" data-testid="remote-rename" disabled={busy !== undefined} onClick={() => setEditing(title ?? '')}>
            {workbenchText('remoteControlRename')}
          </button>
          <button type="button" data-testid="remote-delete" disabled={busy !== undefined} onClick={() => setConfirmDelete(true)}>
            {workbenchText('remoteControlDelete')}
          </button>
          <button type="button" data-testid="remote-materials" disabled={busy !== undefined} onClick={() => void fetchFiles()}>
            {workbenchText('remoteControlMaterials')}
          </button>
        </>
      )}
      {notice && (
        <span role={notice.kind === 'error' ? 'alert' : 'status'} data-testid={notice.kind === 'error' ? 'remote-action-error' : 'remote-action-done'} style={{ color: notice.kind === 'error' ? '#c02b2b' : '#2b7a3d' }}>
          {notice.text}
        </span>
      )}
    </div>
  );
}
