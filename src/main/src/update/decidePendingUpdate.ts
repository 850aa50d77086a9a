// What to do with a package an earlier run downloaded in the background: a pure decision, first match wins.
import { isNewerOtaVersion } from './otaVersion.js';

export type PendingUpdateDecision =
  | { kind: 'no-action' }
  | { kind: 'clear-marker' }
  | { kind: 'cleanup'; version: string }
  | { kind: 'keep'; version: string }
  | { kind: 'resume-download'; version: string };

export interface PendingUpdateFacts {
  fileExists: boolean;
  pendingVersion?: string;
  latestVersion?: string;
  latestMd5?: string;
  currentVersion: string;
  /** Left open (undefined) when it could not be determined. */
  fileMd5Matches?: boolean;
  latestCheckCompleted: boolean;
}

export function decidePendingUpdate(f: PendingUpdateFacts): PendingUpdateDecision {
  const pending = f.pendingVersion;
  if (!pending) return { kind: 'no-action' };
  if (!isNewerOtaVersion(pending, f.currentVersion)) return { kind: 'clear-marker' };
  if (!f.latestCheckCompleted) return { kind: 'no-action' };
  if (!f.latestVersion || !f.latestMd5) return { kind: 'cleanup', version: pending };
  if (pending !== f.latestVersion) return { kind: 'cleanup', version: pending };
  if (f.fileExists) return f.fileMd5Matches === true ? { kind: 'keep', version: pending } : { kind: 'cleanup', version: pending };
  return { kind: 'resume-download', version: pending };
}
