/*
 * Drives post-action turns against fake session runners and checks how a turn can end: with a
 * final response, a failure or an abort. The fakes feed messages to the turn's onMessage callback
 * and settle its finished promise, and the tests compare the steps and the result or error that
 * come out. The scripted fake plays everything at once, while the abort case is driven by hand so
 * that messages can arrive on both sides of the abort.
 */
import { describe, expect, it } from 'vitest';
import type { EngineMessage, PostActionProgress, SubtaskSessionRunner } from '@tolvex/service';
import { createPostActionTurnRunner } from './postActionTurnRunner.js';

/**
 * Delivers every message inside start, before the session id is returned, with the outcome already
 * resolved, so the turn reports its steps first and meets its end afterwards.
 */
function scripted(messages: EngineMessage[], outcome: { success: boolean; error?: string }) {
  const prompts: string[] = [];
  const runner: SubtaskSessionRunner = {
    start: async (input) => {
      prompts.push(input.prompt);
      for (const m of messages) input.onMessage(m);
      return { sessionId: 's1', finished: Promise.resolve(outcome) };
    },
  };
  return { runner, prompts };
}

describe('post-action turn runner', () => {
  it('runs the prompt as a turn, reports its steps and answers the final response', async () => {
    const { runner, prompts } = scripted(
      [
        { type: 'assistant', content: 'thinking…', metadata: { isThinking: true, isStreaming: true } },
        { type: 'tool_use', content: 'Read', metadata: { toolName: 'Read', toolInput: { path: '/d/a.txt' }, toolUseId: 'u1' } },
        { type: 'tool_result', content: 'abc', metadata: { toolUseId: 'u1', isError: false } },
        { type: 'assistant', content: 'The file says abc.' },
      ],
      { success: true },
    );
    const steps: PostActionProgress[] = [];
    const turn = createPostActionTurnRunner({ getRunner: () => runner, workingDirectory: () => '/d', stopSession: async () => undefined });
    const result = await turn.runTurn({ prompt: 'P', signal: new AbortController().signal, onProgress: (s) => void steps.push(s) });
    expect(result).toEqual({ finalText: 'The file says abc.' });
    expect(prompts).toEqual(['P']);
    // Four messages give three steps: the last one is assistant text without isThinking, which is
    // the answer and not progress.
    expect(steps.map((s) => s.type)).toEqual(['thinking', 'tool_call', 'tool_result']);
    expect(steps[1]).toMatchObject({ toolName: 'Read', toolUseId: 'u1', toolInput: { path: '/d/a.txt' } });
  });

  it('fails with the turn\'s error, and without a runner', async () => {
    const { runner } = scripted([], { success: false, error: 'model unavailable' });
    await expect(createPostActionTurnRunner({ getRunner: () => runner, workingDirectory: () => '/d', stopSession: async () => undefined }).runTurn({ prompt: 'P', signal: new AbortController().signal, onProgress: () => undefined })).rejects.toThrow('model unavailable');
    // With no runner the turn fails before any session is started.
    await expect(createPostActionTurnRunner({ getRunner: () => undefined, workingDirectory: () => '/d', stopSession: async () => undefined }).runTurn({ prompt: 'P', signal: new AbortController().signal, onProgress: () => undefined })).rejects.toThrow('postAction handler unavailable');
  });

  it('stops the session and fails when the run is aborted, reporting no step after it', async () => {
    const stopped: string[] = [];
    let finish!: (outcome: { success: boolean }) => void;
    let begun!: () => void;
    let deliver!: (m: EngineMessage) => void;
    const started = new Promise<void>((r) => (begun = r));
    // The comma expression keeps onMessage, signals that start has run, then returns a session
    // whose finished promise stays pending until finish is called, so only the abort can end this
    // turn.
    const runner: SubtaskSessionRunner = { start: async (input) => ((deliver = input.onMessage), begun(), { sessionId: 's7', finished: new Promise((r) => (finish = r)) }) };
    const turn = createPostActionTurnRunner({ getRunner: () => runner, workingDirectory: () => '/d', stopSession: async (id) => void stopped.push(id) });
    const controller = new AbortController();
    const steps: string[] = [];
    const running = turn.runTurn({ prompt: 'P', signal: controller.signal, onProgress: (s) => void steps.push(s.content) });
    await started;
    deliver({ type: 'assistant', content: 'before', metadata: { isThinking: true } });
    // The reason is an Error, so the turn rejects with it as it is and not with the general abort
    // text.
    controller.abort(new Error('postAction timed out'));
    await expect(running).rejects.toThrow('postAction timed out');
    // The signal is already aborted here, so this message must not become a step.
    deliver({ type: 'tool_use', content: 'after', metadata: { toolName: 'Bash', toolUseId: 'u2' } });
    expect(stopped).toEqual(['s7']);
    expect(steps).toEqual(['before']);
    finish({ success: true });
  });
});
