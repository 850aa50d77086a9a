// One comparison rule for remote files: the scheduler, the batch save, the download channels and the
// download tracker all compare transfers by this key.
import { canonicalizeSelectionPath } from '@tolvex/engine-extensions-file-artifacts';

export function canonicalRemotePath(remotePath: string): string {
  return canonicalizeSelectionPath(remotePath);
}

export function buildTransferKey(deviceId: string, remotePath: string): string {
  return JSON.stringify([deviceId, canonicalRemotePath(remotePath)]);
}
