// What a settled continuity transfer records in the download tracker: one entry per expected file that has
// a remote path, matched to the completed files by position.

export interface ContinuityExpectedFile {
  filename: string;
  /**
   * The remote path is the key of the entry in the tracker; absent or empty, the file is reported
   * by position instead.
   */
  path?: string;
  size?: number;
}

export interface ContinuityCompletedFile {
  /**
   * Zero-based position in the expected list, counting files without a path too.
   */
  expectedIndex: number;
  localPath: string;
}

export interface ContinuityTerminalState {
  /**
   * Left open to other strings: a status other than 'cancelled' or 'error' is treated like
   * 'completed' for files that did not arrive.
   */
  status: 'completed' | 'cancelled' | 'error' | string;
  errorCode?: string;
  errorMessage?: string;
}

export type SettledFileResult =
  | { status: 'completed'; localPath: string; sourceDeviceId: string }
  | { status: 'cancelled'; errorCode?: string; errorMessage?: string }
  | { status: 'error'; errorCode?: string; errorMessage?: string };

export interface ContinuitySettlement {
  files: Array<{ remotePath: string; result: SettledFileResult }>;
  taskStatus: 'completed' | 'failed';
  /** Positions of expected files without a remote path; they get no entry. */
  missingIndexes: number[];
}

export const FILE_IDENTITY_UNAVAILABLE = 'FILE_IDENTITY_UNAVAILABLE';
export const FILE_IDENTITY_UNAVAILABLE_MESSAGE = 'Continuity transfer completed without an authoritative local file identity';

/**
 * Pure mapping: the inputs stay unchanged, and each expected file ends up either in `files` or in
 * `missingIndexes`, in the order expected.
 */
export function mapContinuitySettlement(input: {
  fromDeviceId: string;
  expectedFiles: readonly ContinuityExpectedFile[];
  completedFiles: readonly ContinuityCompletedFile[];
  terminal: ContinuityTerminalState;
}): ContinuitySettlement {
  const completedAt = new Map<number, ContinuityCompletedFile>();
  // The first completed file at a position wins, so a repeated report cannot replace its local
  // path. A position beyond the expected list is never looked up.
  for (const file of input.completedFiles) if (!completedAt.has(file.expectedIndex)) completedAt.set(file.expectedIndex, file);
  const files: ContinuitySettlement['files'] = [];
  const missingIndexes: number[] = [];
  input.expectedFiles.forEach((expected, index) => {
    // Tested before the completed files, so a file without a path is missing even if it arrived.
    if (typeof expected.path !== 'string' || expected.path === '') {
      missingIndexes.push(index);
      return;
    }
    // An arrived file outranks the terminal state: cancelled after one of two files, the first
    // stays 'completed' and the second becomes 'cancelled'.
    const done = completedAt.get(index);
    let result: SettledFileResult;
    if (done) result = { status: 'completed', localPath: done.localPath, sourceDeviceId: input.fromDeviceId };
    else if (input.terminal.status === 'cancelled') result = { status: 'cancelled', errorCode: input.terminal.errorCode, errorMessage: input.terminal.errorMessage };
    else if (input.terminal.status === 'error') result = { status: 'error', errorCode: input.terminal.errorCode, errorMessage: input.terminal.errorMessage };
    else result = { status: 'error', errorCode: FILE_IDENTITY_UNAVAILABLE, errorMessage: FILE_IDENTITY_UNAVAILABLE_MESSAGE };
    files.push({ remotePath: expected.path, result });
  });
  // One missing path or one incomplete file fails the whole task. With `missingIndexes` [0] it is
  // 'failed' even if all entries are completed; with nothing expected both conditions hold and it
  // is 'completed'.
  const taskStatus = missingIndexes.length === 0 && files.every((f) => f.result.status === 'completed') ? 'completed' : 'failed';
  return { files, taskStatus, missingIndexes };
}
