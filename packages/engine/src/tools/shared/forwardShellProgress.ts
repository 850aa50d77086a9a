/*
 * Drains a shell command's async generator, turning each yielded step into a progress callback and
 * its return value into the result.
 */
import type { ToolProgress } from '../../Tool.js';
import type { ExecResult } from '../../utils/shell/ShellCommand.js';
import type { ShellProgressItem } from './shellRunTypes.js';

/** Runs a shell tool's command loop to its end, reporting each progress step under numbered ids. */
export async function forwardShellProgress(
  loop: AsyncGenerator<ShellProgressItem, ExecResult, void>,
  idPrefix: string,
  progressType: string,
  onProgress: ((progress: ToolProgress) => void) | undefined,
): Promise<ExecResult> {
  let n = 0;
  for (;;) {
    // Stepped by hand because `for await` would discard the generator's return value, the
    // `ExecResult`. An error thrown by the loop rejects this promise.
    const step = await loop.next();
    if (step.done) return step.value;
    const p = step.value;
    // Ids count from zero: prefix `sh` gives `sh-0`, `sh-1`. Without a callback the loop is still
    // drained.
    onProgress?.({
      toolUseID: `${idPrefix}-${n++}`,
      data: {
        type: progressType,
        output: p.output,
        fullOutput: p.fullOutput,
        elapsedTimeSeconds: p.elapsedTimeSeconds,
        totalLines: p.totalLines,
        totalBytes: p.totalBytes,
        taskId: p.taskId,
        ...(p.timeoutMs !== undefined ? { timeoutMs: p.timeoutMs } : {}),
      },
    });
  }
}
