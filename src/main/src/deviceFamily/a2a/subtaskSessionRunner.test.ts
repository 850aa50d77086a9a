import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { createSubtaskSessionRunner, type SubtaskOrchestrator } from './subtaskSessionRunner.js';

function setup(turn: (o: EventEmitter, sessionId: string) => Promise<void>, status = 'completed') {
  const created: Array<Record<string, unknown>> = [];
  const emitter = new EventEmitter();
  const orchestrator = Object.assign(emitter, { continueSession: (sessionId: string) => turn(emitter, sessionId) }) as unknown as SubtaskOrchestrator;
  const store = { createSession: (input: Record<string, unknown>) => (created.push(input), { id: 'sub-1' }), getSessionMeta: () => ({ status }) };
  const runner = createSubtaskSessionRunner({ orchestrator, store: store as never, getAccountUserId: () => 'u1' });
  return { runner, created, emitter };
}

const input = (seen: unknown[]) => ({
  title: '列文件',
  systemPrompt: 'sys',
  prompt: 'p',
  workingDirectory: '/w',
  onMessage: (m: unknown) => void seen.push(['message', m]),
  onMessageUpdate: (u: unknown) => void seen.push(['update', u]),
});

describe('createSubtaskSessionRunner', () => {
  it('runs the turn in a subtask session of the account and passes on only that session\'s events', async () => {
    const seen: unknown[] = [];
    const { runner, created, emitter } = setup(async (o, id) => {
      o.emit('message', 'other', { type: 'tool_use', content: 'x' });
      o.emit('message', id, { type: 'tool_use', content: 'ls' });
      o.emit('messageUpdate', id, { messageId: 'm', content: '想', metadata: { isThinking: true } });
    });
    const run = await runner.start(input(seen));
    expect(await run.finished).toEqual({ success: true });
    expect(created).toEqual([{ title: '列文件', cwd: '/w', systemPrompt: 'sys', executionMode: 'local', isSubtask: true, accountUserId: 'u1' }]);
    expect(seen).toEqual([
      ['message', { type: 'tool_use', content: 'ls' }],
      ['update', { messageId: 'm', content: '想', metadata: { isThinking: true } }],
    ]);
    expect(emitter.listenerCount('message')).toBe(0);
  });

  it.each([
    ['no depth given', undefined, { title: '列文件' }],
    ['a run two devices down', 2, { title: '列文件', hopDepth: 2 }],
  ])('marks the turn as a group subtask with its depth in the chain: %s', async (_name, hopDepth, context) => {
    const options: unknown[] = [];
    const emitter = new EventEmitter();
    const orchestrator = Object.assign(emitter, { continueSession: async (_id: string, _p: string, o: unknown) => void options.push(o) }) as unknown as SubtaskOrchestrator;
    const runner = createSubtaskSessionRunner({ orchestrator, store: { createSession: () => ({ id: 'sub-1' }), getSessionMeta: () => ({ status: 'completed' }) } as never, getAccountUserId: () => 'u1' });
    await (await runner.start({ ...input([]), ...(hopDepth !== undefined ? { hopDepth } : {}) })).finished;
    expect(options).toEqual([{ systemPrompt: 'sys', internalMetadata: { groupTaskContext: context } }]);
  });

  it.each([
    ['an error event', async (o: EventEmitter, id: string) => void o.emit('error', id, 'model refused'), 'completed', 'model refused'],
    ['a rejected turn', async () => Promise.reject(new Error('no runtime')), 'completed', 'no runtime'],
    ['a session left in error', async () => undefined, 'error', 'error'],
  ])('%s is a failed run', async (_name, turn, status, error) => {
    const { runner } = setup(turn, status);
    const run = await runner.start(input([]));
    expect(await run.finished).toEqual({ success: false, error });
  });
});
