// A received post-action as an agent turn in a session of its own; its steps reported as progress and its
// final response as the result the sender shows.
import { finalSessionText, type EngineMessage, type PostActionProgress, type PostActionTurnRunner, type SubtaskSessionRunner } from '@tolvex/service';

export const POST_ACTION_SESSION_TITLE = '文件处理';

const text = (content: unknown): string => (typeof content === 'string' ? content : '');

function progressOf(message: EngineMessage): PostActionProgress | undefined {
  const meta = message.metadata ?? {};
  if (message.type === 'assistant' && meta.isThinking === true) return { type: 'thinking', content: text(message.content), isStreaming: meta.isStreaming === true };
  if (message.type === 'tool_use') {
    return { type: 'tool_call', content: text(message.content), toolName: String(meta.toolName ?? ''), toolInput: meta.toolInput, toolUseId: String(meta.toolUseId ?? message.id ?? '') };
  }
  if (message.type === 'tool_result') return { type: 'tool_result', content: text(message.content), toolUseId: String(meta.toolUseId ?? ''), isError: meta.isError === true };
  return undefined;
}

const abortError = (signal: AbortSignal): Error => (signal.reason instanceof Error ? signal.reason : new Error('postAction aborted'));

export function createPostActionTurnRunner(deps: {
  getRunner: () => SubtaskSessionRunner | undefined;
  workingDirectory: () => string;
  /** Stops the turn's session when the run is aborted, so a timed-out action does no more work. */
  stopSession: (sessionId: string) => Promise<unknown>;
}): PostActionTurnRunner {
  return {
    async runTurn({ prompt, signal, onProgress }) {
      const runner = deps.getRunner();
      if (!runner) throw new Error('postAction handler unavailable');
      if (signal.aborted) throw abortError(signal);
      const messages: EngineMessage[] = [];
      // A stopped session can still deliver a message or two; they are no longer this run's steps.
      let over = false;
      const started = await runner.start({
        title: POST_ACTION_SESSION_TITLE,
        systemPrompt: '',
        prompt,
        workingDirectory: deps.workingDirectory(),
        onMessage: (message) => {
          messages.push(message);
          const step = over || signal.aborted ? undefined : progressOf(message);
          if (step) onProgress(step);
        },
      });
      const aborted = new Promise<never>((_, reject) => {
        const stop = () => {
          void deps.stopSession(started.sessionId).catch(() => undefined);
          reject(abortError(signal));
        };
        if (signal.aborted) stop();
        else signal.addEventListener('abort', stop, { once: true });
      });
      aborted.catch(() => undefined);
      const outcome = await Promise.race([started.finished, aborted]).finally(() => {
        over = true;
      });
      if (!outcome.success) throw new Error(outcome.error ?? 'postAction failed');
      return { finalText: finalSessionText(() => ({ messages: messages as never })) };
    },
  };
}
