/** Runs one PowerShell command: yields progress while it runs, ends with its result or its hand-over to the background. */
import { execShellCommand, findPowerShellCached } from '../../utils/Shell.js';
import type { ExecResult, ShellCommand } from '../../utils/shell/ShellCommand.js';
import { getShellServices } from '../../utils/shell/shellServices.js';
import { PROGRESS_THRESHOLD_MS } from '../BashTool/constants.js';
import { BACKGROUND_TASKS_DISABLED } from '../BashTool/runShellCommand.js';
import type { RunShellCommandArgs, ShellProgressItem } from '../shared/shellRunTypes.js';
import { foregroundResult, registerShellBackground, shellProgressItem } from '../shared/shellRunSteps.js';
import { TaskOutputFile } from '../BashTool/tasks/TaskOutputFile.js';
import { resolveBashTimeoutMs } from '../BashTool/timeouts.js';
import { canAutoBackgroundPowerShellCommand, getPowerShellTelemetryCommandType } from './commandSemantics.js';

export const POWERSHELL_UNAVAILABLE = 'PowerShell is not available on this system.';
const LATER_TICK_MS = 1000;

export type RunPowerShellArgs = RunShellCommandArgs;

/** The command never ran: the tool reports it as an error result, not as output. */
export type PowerShellExecResult = ExecResult & { notRun?: true };

const failedStart = (stderr: string): PowerShellExecResult => ({ stdout: '', stderr, code: 0, interrupted: false, notRun: true });

export async function* runPowerShellCommand(args: RunPowerShellArgs): AsyncGenerator<ShellProgressItem, PowerShellExecResult, void> {
  const { input } = args;
  const services = getShellServices();
  const timeoutMs = resolveBashTimeoutMs(input.timeout);
  const autoBackground = !BACKGROUND_TASKS_DISABLED && canAutoBackgroundPowerShellCommand(input.command);
  if (!(await findPowerShellCached())) return failedStart(POWERSHELL_UNAVAILABLE);

  const latest = { output: '', fullOutput: '', totalLines: 0, totalBytes: 0 };
  let wake: () => void = () => {};
  let handle: ShellCommand;
  try {
    handle = await execShellCommand(input.command, args.abortController.signal, 'powershell', {
      timeout: timeoutMs,
      onProgress: (output, fullOutput, totalLines, totalBytes, bytesValid) => {
        Object.assign(latest, { output, fullOutput, totalLines, totalBytes: bytesValid ? totalBytes : 0 });
      },
      preventCwdChanges: args.preventCwdChanges,
      shouldUseSandbox: false,
      shouldAutoBackground: autoBackground,
    });
  } catch (error) {
    services.logEngineError(error);
    return failedStart(`Failed to execute PowerShell command: ${error instanceof Error ? error.message : String(error)}`);
  }

  let backgroundId: string | undefined;
  let backgroundedByInterrupt = false;
  const moveToBackground = (event: string) =>
    registerShellBackground(args, handle, event, getPowerShellTelemetryCommandType(input.command)).then((taskId) => {
      backgroundId = taskId;
      wake();
      return taskId;
    });

  if (autoBackground) handle.onTimeout?.(() => void moveToBackground('pellam_powershell_command_timeout_backgrounded'));

  if (input.run_in_background === true && !BACKGROUND_TASKS_DISABLED) {
    const id = await moveToBackground('pellam_powershell_command_explicitly_backgrounded');
    return { stdout: '', stderr: '', code: 0, interrupted: false, backgroundTaskId: id };
  }

  const signal = args.abortController.signal;
  let interruptHandled = false;
  const onAbort = () => wake();
  signal.addEventListener('abort', onAbort);
  const resultOrNothing = handle.result.then((r) => ({ r }));
  const started = Date.now();
  let deadline = started + PROGRESS_THRESHOLD_MS;
  const taskId = handle.taskOutput.taskId;
  TaskOutputFile.startPolling(taskId);
  try {
    for (;;) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const woken = new Promise<void>((r) => (wake = r));
      const tick = new Promise<void>((r) => {
        timer = setTimeout(r, Math.max(0, deadline - Date.now()));
        timer.unref?.();
      });
      const next = await Promise.race([resultOrNothing, woken.then(() => 'woken' as const), tick.then(() => 'tick' as const)]);
      clearTimeout(timer);
      if (typeof next === 'object') {
        handle.cleanup();
        return foregroundResult(handle, next.r);
      }
      if (backgroundId) {
        return { stdout: backgroundedByInterrupt ? latest.fullOutput : '', stderr: '', code: 0, interrupted: false, backgroundTaskId: backgroundId, assistantAutoBackgrounded: false };
      }
      if (signal.aborted && signal.reason === 'interrupt' && !interruptHandled) {
        interruptHandled = true;
        if (!BACKGROUND_TASKS_DISABLED) {
          backgroundedByInterrupt = true;
          void moveToBackground('pellam_powershell_command_interrupt_backgrounded');
          continue;
        }
        handle.kill();
      }
      if (next === 'woken') continue;
      yield shellProgressItem(latest, started, taskId, input.timeout ? timeoutMs : undefined);
      deadline = Date.now() + LATER_TICK_MS;
    }
  } finally {
    signal.removeEventListener('abort', onAbort);
    TaskOutputFile.stopPolling(taskId);
    if (!backgroundId && handle.status !== 'backgrounded') handle.cleanup();
  }
}
