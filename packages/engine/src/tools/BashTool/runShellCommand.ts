/*
 * Runs one shell command as an async generator that yields progress items and returns the final
 * `ExecResult`. A command can end three ways: it finishes before the progress threshold and yields
 * nothing, it finishes later after some progress, or it is handed to the background and returns a
 * task id at once. Output callbacks and the hand-over both signal the loop through `wake`, while
 * `latest` and `backgroundId` carry what changed. Polling of the output file runs only while the
 * loop does.
 */
import { splitCompoundCommand } from '../../utils/bash/commands.js';
import { execShellCommand } from '../../utils/Shell.js';
import type { ExecResult, ShellCommand } from '../../utils/shell/ShellCommand.js';
import { isTruthyEnvValue } from '../../utils/envUtils.js';
import { TaskOutputFile } from './tasks/TaskOutputFile.js';
import { foregroundResult, registerShellBackground, shellProgressItem } from '../shared/shellRunSteps.js';
import type { RunShellCommandArgs, ShellProgressItem } from '../shared/shellRunTypes.js';
import { getCommandTypeForTelemetry } from './commandSemantics.js';
import { NEVER_BACKGROUND_COMMANDS, PROGRESS_THRESHOLD_MS } from './constants.js';
import { resolveBashTimeoutMs } from './timeouts.js';
import { recordForegroundShell } from '../../tasks/LocalShellTask/foregroundShells.js';

/** Read once: the schema and the run loop agree for the life of the process. */
export const BACKGROUND_TASKS_DISABLED = isTruthyEnvValue(process.env.TOLVEX_CODE_DISABLE_BACKGROUND_TASKS);

/**
 * Decides by the first word of the first sub-command alone: for `npm test && sleep 5` that word is
 * `npm`. An empty split counts as allowed.
 */
export function canAutoBackgroundCommand(command: string): boolean {
  if (BACKGROUND_TASKS_DISABLED) return false;
  const first = splitCompoundCommand(command)[0];
  if (first === undefined) return true;
  return !NEVER_BACKGROUND_COMMANDS.has(first.trim().split(/\s+/)[0] ?? '');
}

/**
 * Code 0 and the empty output only say that the hand-over worked; the command itself is still
 * running.
 */
const backgroundResult = (id: string, assistant = false): ExecResult => ({
  stdout: '',
  stderr: '',
  code: 0,
  interrupted: false,
  backgroundTaskId: id,
  ...(assistant ? { assistantAutoBackgrounded: true } : {}),
});

/** Runs a command, yielding progress while it runs, and ends with its result or its hand-over. */
export async function* runShellCommand(args: RunShellCommandArgs): AsyncGenerator<ShellProgressItem, ExecResult, void> {
  const { input } = args;
  const timeoutMs = resolveBashTimeoutMs(input.timeout);
  const autoBackground = canAutoBackgroundCommand(input.command);
  const started = Date.now();

  // A one-shot signal: a promise resolves only once, so `rearm` must replace it before each new
  // wait.
  let wake: () => void = () => {};
  let woken = new Promise<void>((r) => (wake = r));
  const rearm = () => {
    woken = new Promise<void>((r) => (wake = r));
  };
  const latest = { output: '', fullOutput: '', totalLines: 0, totalBytes: 0 };

  const handle: ShellCommand = await execShellCommand(input.command, args.abortController.signal, 'bash', {
    timeout: timeoutMs,
    // Overwrites the previous snapshot, so a slow consumer sees the newest output and not a
    // backlog.
    onProgress: (output, fullOutput, totalLines, totalBytes, bytesValid) => {
      Object.assign(latest, { output, fullOutput, totalLines, totalBytes: bytesValid ? totalBytes : 0 });
      wake();
    },
    preventCwdChanges: args.preventCwdChanges,
    shouldUseSandbox: false,
    shouldAutoBackground: autoBackground,
  });

  // Recorded while it runs in the foreground, so the start after a crash can end it.
  const endRecord =
    handle.pid !== undefined && args.toolUseId
      ? recordForegroundShell({
          toolUseId: args.toolUseId,
          pid: handle.pid,
          command: input.command,
          ...(handle.mark ? { mark: handle.mark } : {}),
          ...(args.sessionId ? { sessionId: args.sessionId } : {}),
        })
      : () => undefined;
  // Both outcomes close the record. The second handler also keeps a rejected result from surfacing
  // here as an unhandled rejection.
  void handle.result.then(
    (r) => endRecord({ leftSession: r.leftBehind === true, mayStillRun: r.wrapperLost === true }),
    () => endRecord(),
  );

  let backgroundId: string | undefined;
  let announceBackground: (id: string) => void = () => {};
  const backgrounded = new Promise<string>((r) => (announceBackground = r));
  const moveToBackground = (event: string): Promise<string> =>
    registerShellBackground(args, handle, event, getCommandTypeForTelemetry(input.command)).then((taskId) => {
      // From here on the task registry keeps track of the command, so its foreground record is
      // closed.
      endRecord();
      // Set before the signals fire, because whoever wakes up reads it straight away.
      backgroundId = taskId;
      announceBackground(taskId);
      wake();
      return taskId;
    });

  // Without this handler, reaching the time-out is not turned into a background hand-over.
  if (autoBackground) {
    handle.onTimeout?.(() => {
      void moveToBackground('pellam_bash_command_timeout_backgrounded');
    });
  }

  if (input.run_in_background === true && !BACKGROUND_TASKS_DISABLED) {
    const id = await moveToBackground('pellam_bash_command_explicitly_backgrounded');
    return backgroundResult(id);
  }

  // Wrapping the result in an object makes it distinguishable from the timer's `undefined` and the
  // 'backgrounded' marker.
  const resultOrNothing = handle.result.then((r) => ({ r }));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const first = await Promise.race([
    resultOrNothing,
    new Promise<undefined>((r) => (timer = setTimeout(() => r(undefined), PROGRESS_THRESHOLD_MS))),
    backgrounded.then(() => 'backgrounded' as const),
  ]);
  clearTimeout(timer);
  // Quick commands leave here before any polling has started.
  if (first && first !== 'backgrounded') {
    handle.cleanup();
    return first.r;
  }
  if (backgroundId) return backgroundResult(backgroundId);

  const taskId = handle.taskOutput.taskId;
  TaskOutputFile.startPolling(taskId);
  try {
    for (;;) {
      rearm();
      const next = await Promise.race([resultOrNothing, woken.then(() => undefined)]);
      if (next) {
        handle.cleanup();
        return foregroundResult(handle, next.r);
      }
      if (backgroundId) return backgroundResult(backgroundId);
      // The time-out is passed on only if the caller asked for one; the default is not reported.
      yield shellProgressItem(latest, started, taskId, input.timeout ? timeoutMs : undefined);
    }
  } finally {
    // Also runs when the consumer stops iterating early or the command's result rejects, so no
    // poll timer stays behind.
    TaskOutputFile.stopPolling(taskId);
  }
}
