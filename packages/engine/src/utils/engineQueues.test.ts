import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resetStateForTests, setIsInteractive, setOriginalCwd, switchSession } from '../bootstrap/state.js';
import { createUserMessage } from './messages/index.js';
import * as T from './sessionStorage/index.js';
import * as Q from './messageQueueManager.js';
import { drainSdkEvents, MAX_SDK_EVENTS, pushSdkEvent } from './sdkEventQueue.js';
import { CircularBuffer } from './CircularBuffer.js';

let root: string;
const SESSION = '00000000-0000-4000-8000-00000000abcd';

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'queues-'));
  process.env.TOLVEX_DESKTOP_CONFIG_DIR = join(root, 'config');
  mkdirSync(process.env.TOLVEX_DESKTOP_CONFIG_DIR);
  process.env.TEST_ENABLE_SESSION_PERSISTENCE = '1';
  resetStateForTests();
  T.resetProjectStoreForTests();
  T.setTranscriptSettingsReader(() => ({}));
  setOriginalCwd(join(root, 'work'));
  switchSession(SESSION);
  Q.clearCommandQueue();
  // The transcript file exists once the first message is recorded.
  await T.recordTranscript([createUserMessage({ content: 'hello' })]);
});
afterEach(async () => {
  Q.clearCommandQueue();
  drainSdkEvents();
  // The transcript store writes in the background; the folder goes once it has written.
  await T.flushSessionStorage();
  delete process.env.TEST_ENABLE_SESSION_PERSISTENCE;
  rmSync(root, { recursive: true, force: true });
});

async function queueLines(): Promise<string[]> {
  await T.flushSessionStorage();
  const out = execFileSync('jq', ['-c', 'select(.type == "queue-operation") | [.operation, .content, .sessionId, (.timestamp | test("^\\\\d{4}-\\\\d\\\\d-\\\\d\\\\dT"))]', T.getTranscriptPath()], {
    encoding: 'utf8',
  });
  return out.split('\n').filter(Boolean);
}

describe('command queue', () => {
  it('defaults to "later", filters by rank and records every change in the transcript', async () => {
    const changes: number[] = [];
    const unsubscribe = Q.subscribeToCommandQueue(() => changes.push(Q.getCommandQueueSnapshot().length));
    Q.enqueueCommand({ value: 'later one', mode: 'prompt' });
    Q.enqueueCommand({ value: [{ type: 'text', text: 'blocks' }], mode: 'prompt', priority: 'now' });
    Q.enqueueCommand({ value: 'next one', mode: 'task-notification', priority: 'next' });
    expect(Q.getQueuedCommandsUpToPriority('next').map((c) => c.priority)).toEqual(['now', 'next']);
    expect(Q.getQueuedCommandsUpToPriority('later')).toHaveLength(3);
    expect(Q.getQueuedCommandsUpToPriority('now')).toHaveLength(1);

    const taken = Q.dequeueCommandsWhere((c) => c.mode === 'prompt');
    expect(taken.map((c) => c.value)).toEqual(['later one', [{ type: 'text', text: 'blocks' }]]);
    const stranger = { value: 'never queued', mode: 'prompt' };
    Q.removeQueuedCommands([Q.getQueuedCommandsUpToPriority('later')[0]!, stranger]);
    expect(Q.getQueuedCommandsUpToPriority('later')).toEqual([]);
    unsubscribe();
    expect(changes).toEqual([1, 2, 3, 1, 0]);

    expect(await queueLines()).toEqual([
      `["enqueue","later one","${SESSION}",true]`,
      `["enqueue",null,"${SESSION}",true]`,
      `["enqueue","next one","${SESSION}",true]`,
      `["dequeue",null,"${SESSION}",true]`,
      `["dequeue",null,"${SESSION}",true]`,
      `["remove",null,"${SESSION}",true]`,
      `["remove",null,"${SESSION}",true]`,
    ]);
  });

  it('a predicate matching nothing, an empty removal and clearing leave signals and transcript alone', async () => {
    Q.enqueueCommand({ value: 'a', mode: 'prompt' });
    const before = Q.getCommandQueueSnapshot();
    let signals = 0;
    Q.subscribeToCommandQueue(() => signals++);
    expect(Q.dequeueCommandsWhere(() => false)).toEqual([]);
    Q.removeQueuedCommands([]);
    expect(Q.getCommandQueueSnapshot()).toBe(before);
    Q.clearCommandQueue();
    expect(Q.getCommandQueueSnapshot()).toEqual([]);
    expect(signals).toBe(0);
    expect(await queueLines()).toHaveLength(1);
  });

  it('snapshots are frozen copies replaced on change', () => {
    Q.enqueueCommand({ value: 'a', mode: 'prompt' });
    const first = Q.getCommandQueueSnapshot();
    expect(Object.isFrozen(first)).toBe(true);
    Q.enqueueCommand({ value: 'b', mode: 'prompt' });
    expect(first.map((c) => c.value)).toEqual(['a']);
    expect(Q.getCommandQueueSnapshot().map((c) => c.value)).toEqual(['a', 'b']);
    expect(() => (first as Q.QueuedCommand[]).push({ value: 'c', mode: 'prompt' })).toThrow();
  });

  it('stores a copy of the enqueued command', () => {
    const command: Q.QueuedCommand = { value: 'x', mode: 'prompt' };
    Q.enqueueCommand(command);
    expect(command.priority).toBeUndefined();
    expect(Q.getQueuedCommandsUpToPriority('later')[0]).not.toBe(command);
  });

  it.each([
    [{ value: '  /help', mode: 'prompt' }, true],
    [{ value: '/help', mode: 'prompt', skipSlashCommands: true }, false],
    [{ value: [{ type: 'text', text: '/help' }], mode: 'prompt' }, false],
    [{ value: 'help /me', mode: 'prompt' }, false],
  ] as [Q.QueuedCommand, boolean][])('isSlashCommandInput(%j) is %s', (command, expected) => {
    expect(Q.isSlashCommandInput(command)).toBe(expected);
  });
});

describe('SDK event queue', () => {
  const event = (n: number) => ({ type: 'system' as const, subtype: 'task_progress' as const, n });

  it('keeps the newest 1000 events in non-interactive sessions', () => {
    setIsInteractive(false);
    for (let i = 0; i <= MAX_SDK_EVENTS; i++) pushSdkEvent(event(i));
    const events = drainSdkEvents();
    expect(events).toHaveLength(1000);
    expect(events[0]!.n).toBe(1);
    expect(events.at(-1)!.n).toBe(1000);
  });

  it('drops events in interactive sessions', () => {
    setIsInteractive(true);
    pushSdkEvent(event(1));
    expect(drainSdkEvents()).toEqual([]);
  });
});

describe('CircularBuffer', () => {
  it('keeps the newest items, oldest first', () => {
    const b = new CircularBuffer<number>(3);
    b.addAll([1, 2, 3, 4, 5]);
    expect(b.toArray()).toEqual([3, 4, 5]);
    expect(b.getRecent(2)).toEqual([4, 5]);
    expect(b.getRecent(10)).toEqual([3, 4, 5]);
    expect(b.getRecent(0)).toEqual([]);
    expect(b.length).toBe(3);
    b.clear();
    expect(b.toArray()).toEqual([]);
    b.add(9);
    expect(b.toArray()).toEqual([9]);
    expect(b.getRecent(-1)).toEqual([]);
  });

  it('reads in order before it is full', () => {
    const b = new CircularBuffer<string>(4);
    b.addAll(['a', 'b']);
    expect(b.toArray()).toEqual(['a', 'b']);
    expect(b.getRecent(1)).toEqual(['b']);
  });

  it.each([0, -1, 1.5])('refuses the capacity %s', (capacity) => {
    expect(() => new CircularBuffer(capacity)).toThrow();
  });
});
