// Runs a received post-action as an agent turn on this device and answers its outcome for the sender.
import { buildPostActionPrompt, type ReceivedFile } from './postActionPrompt.js';

export type PostActionProgress =
  | { type: 'thinking'; content: string; isStreaming: boolean }
  | { type: 'tool_call'; content: string; toolName: string; toolInput: unknown; toolUseId: string }
  | { type: 'tool_result'; content: string; toolUseId: string; isError: boolean };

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
}

export const POST_ACTION_TIMEOUT_TEXT = 'postAction timed out';

export function createPostActionExecutor(deps: PostActionExecutorDeps): (request: PostActionRequest) => Promise<{ success: boolean; summary: string }> {
  return async (request) => {
    const prompt = buildPostActionPrompt(request.files, request.directive ?? request.instruction);
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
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
          onProgress: (step) => deps.onProgress?.(request.taskId, step),
        }),
        timedOut,
      ]);
      return { success: true, summary: finalText };
    } catch (error) {
      return { success: false, summary: error instanceof Error ? error.message : String(error) };
    } finally {
      if (timer) clearTimeout(timer);
    }
  };
}
