// Runs a received post-action as an agent turn on this device and answers its outcome for the sender.
import type { PostActionStep } from '@tolvex/engine-extensions-a2a';
import { buildPostActionPrompt, type ReceivedFile } from './postActionPrompt.js';

export type PostActionProgress = PostActionStep;

export interface PostActionTurnRunner {
  /** Runs one agent turn with the prompt and answers its final response. */
  runTurn(input: { prompt: string; sessionId?: string; signal: AbortSignal; onProgress: (step: PostActionProgress) => void }): Promise<{ finalText: string }>;
}

export interface PostActionExecutorDeps {
  runner: PostActionTurnRunner;
  /** The whole turn; past it the run is aborted and reported failed. */
  timeoutMs: number;
  onProgress?: (taskId: string, step: PostActionProgress) => void;
}

export interface PostActionRequest {
  taskId: string;
  instruction: string;
  directive?: { kind: 'content-analysis' | 'file-ops' | 'mixed'; instruction: string };
  files: ReadonlyArray<ReceivedFile>;
  sessionId?: string;
  /** The run's steps as they happen; none arrive once the run has answered. */
  onProgress?: (step: PostActionProgress) => void;
}

export const POST_ACTION_TIMEOUT_TEXT = 'postAction timed out';

export function createPostActionExecutor(deps: PostActionExecutorDeps): (request: PostActionRequest) => Promise<{ success: boolean; summary: string }> {
  return async (request) => {
    const prompt = buildPostActionPrompt(request.files, request.directive ?? request.instruction);
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const report = (step: PostActionProgress): void => {
      // A turn stopped at its limit may still stream a step or two; the windows must not see them.
      if (settled) return;
      try {
        request.onProgress?.(step);
        deps.onProgress?.(request.taskId, step);
      } catch {
        // A failing viewer must not fail the run.
      }
    };
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        // Settles the race first, so the aborted turn's own error is not the answer.
        reject(new Error(POST_ACTION_TIMEOUT_TEXT));
        controller.abort(new Error(POST_ACTION_TIMEOUT_TEXT));
      }, deps.timeoutMs);
    });
    try {
      const { finalText } = await Promise.race([
        deps.runner.runTurn({
          prompt,
          ...(request.sessionId ? { sessionId: request.sessionId } : {}),
          signal: controller.signal,
          onProgress: report,
        }),
        timedOut,
      ]);
      return { success: true, summary: finalText };
    } catch (error) {
      return { success: false, summary: error instanceof Error ? error.message : String(error) };
    } finally {
      settled = true;
      if (timer) clearTimeout(timer);
    }
  };
}
