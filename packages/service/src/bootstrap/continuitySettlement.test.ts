/*
 * Checks how a settled transfer is turned into per-file results and how these reach the download
 * tracker. The mapping cases feed expected files, completed files and a terminal state in, and
 * compare results, task status and missing positions. The recording cases use a tracker and a log
 * that only collect their arguments, so they show both what is stored and what is warned about.
 */
import { describe, expect, it } from 'vitest';
import { recordContinuitySettlement, SETTLEMENT_SKIP_TEXT } from './recordContinuitySettlement.js';
import { FILE_IDENTITY_UNAVAILABLE, FILE_IDENTITY_UNAVAILABLE_MESSAGE, mapContinuitySettlement } from './continuitySettlement.js';

const PEER = 'v1:1:phone';
/**
 * `a` and `b` both have a remote path, so wherever they are expected they get an entry.
 */
const a = { filename: 'a.jpg', path: '/sd/a.jpg', size: 3 };
const b = { filename: 'b.jpg', path: '/sd/b.jpg', size: 4 };

describe('mapContinuitySettlement', () => {
  // Index 0 has no path and goes to `missingIndexes`; index 1 is matched to its local file; index
  // 2 has a path but no completed file, so it becomes an error although the transfer ended as
  // completed.
  it('three expected files, one without a path, one completed, one not under a completed terminal state', () => {
    const settled = mapContinuitySettlement({
      fromDeviceId: PEER,
      expectedFiles: [{ filename: 'nopath.txt' }, a, b],
      completedFiles: [{ expectedIndex: 1, localPath: '/home/u/Downloads/a.jpg' }],
      terminal: { status: 'completed' },
    });
    expect(settled).toEqual({
      files: [
        { remotePath: '/sd/a.jpg', result: { status: 'completed', localPath: '/home/u/Downloads/a.jpg', sourceDeviceId: PEER } },
        { remotePath: '/sd/b.jpg', result: { status: 'error', errorCode: FILE_IDENTITY_UNAVAILABLE, errorMessage: FILE_IDENTITY_UNAVAILABLE_MESSAGE } },
      ],
      taskStatus: 'failed',
      missingIndexes: [0],
    });
  });

  // The columns are the completed files, the terminal state, the expected status per file and the
  // task status. In the cancelled row `a` stays completed because its file arrived, while `b`
  // takes the terminal state; one such file is enough for 'failed'.
  it.each([
    ['all completed', [{ expectedIndex: 0, localPath: '/d/a.jpg' }, { expectedIndex: 1, localPath: '/d/b.jpg' }], { status: 'completed' }, ['completed', 'completed'], 'completed'],
    ['cancelled', [{ expectedIndex: 0, localPath: '/d/a.jpg' }], { status: 'cancelled', errorCode: 'TRANSFER_CANCELLED', errorMessage: 'stopped' }, ['completed', 'cancelled'], 'failed'],
    ['error', [], { status: 'error', errorCode: 'DISK_FULL', errorMessage: 'no space' }, ['error', 'error'], 'failed'],
  ] as const)('terminal %s', (_n, completedFiles, terminal, statuses, taskStatus) => {
    const settled = mapContinuitySettlement({ fromDeviceId: PEER, expectedFiles: [a, b], completedFiles, terminal });
    expect(settled.files.map((f) => f.result.status)).toEqual(statuses);
    expect(settled.taskStatus).toBe(taskStatus);
    // `b` is incomplete in both of these rows, so its result must carry the terminal state's own
    // code and message.
    if (terminal.status !== 'completed') expect(settled.files[1]!.result).toEqual({ status: terminal.status, errorCode: terminal.errorCode, errorMessage: terminal.errorMessage });
  });

  // The completed list names index 1 before index 0. Pairing by arrival would give `a` the local
  // path of `b`.
  it('matches completed files by position, not by order of arrival', () => {
    const settled = mapContinuitySettlement({
      fromDeviceId: PEER,
      expectedFiles: [a, b],
      completedFiles: [{ expectedIndex: 1, localPath: '/d/b.jpg' }, { expectedIndex: 0, localPath: '/d/a.jpg' }],
      terminal: { status: 'completed' },
    });
    // The output follows the order of the expected files, whatever order the completed ones came
    // in.
    expect(settled.files).toEqual([
      { remotePath: '/sd/a.jpg', result: { status: 'completed', localPath: '/d/a.jpg', sourceDeviceId: PEER } },
      { remotePath: '/sd/b.jpg', result: { status: 'completed', localPath: '/d/b.jpg', sourceDeviceId: PEER } },
    ]);
    expect(settled.taskStatus).toBe('completed');
  });
});

describe('recordContinuitySettlement', () => {
  // `a` sits at index 1 behind the file without a path, so its completed entry must still use 1:
  // positions count the skipped file.
  it('warns once per file without a remote path and records the rest', () => {
    const logs: unknown[][] = [];
    const recorded: unknown[][] = [];
    recordContinuitySettlement(
      { taskId: 'G/s/1', fromDeviceId: PEER, expectedFiles: [{ filename: 'nopath.txt' }, a], completedFiles: [{ expectedIndex: 1, localPath: '/d/a.jpg' }], terminal: { status: 'completed' } },
      { recordReceivedTaskSettlement: (...args) => void recorded.push(args) },
      (...args) => void logs.push(args),
    );
    // `expectedIndex` 0 is the position in the expected list, and the file name is logged because
    // there is no path to name it by.
    expect(logs).toEqual([['WARN', 'A2ABootstrap', SETTLEMENT_SKIP_TEXT, { taskId: 'G/s/1', fromDeviceId: PEER, expectedIndex: 0, filename: 'nopath.txt' }]]);
    // The one recorded file is completed, yet the task is 'failed', since the file without a path
    // cannot be accounted for.
    expect(recorded).toEqual([['G/s/1', PEER, [{ remotePath: '/sd/a.jpg', result: { status: 'completed', localPath: '/d/a.jpg', sourceDeviceId: PEER } }], 'failed']]);
  });

  // The expected file has no path, which brings a warning in the case above; here the log must
  // stay empty as well.
  it('does nothing for a tracker without the settlement record', () => {
    const logs: unknown[] = [];
    recordContinuitySettlement({ taskId: 't', fromDeviceId: PEER, expectedFiles: [{ filename: 'x' }], completedFiles: [], terminal: { status: 'completed' } }, {}, (...args) => void logs.push(args));
    expect(logs).toEqual([]);
  });
});
