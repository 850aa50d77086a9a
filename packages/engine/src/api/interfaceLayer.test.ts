/*
 * Checks the public interface from outside: which subpaths the package offers and that they share
 * their exports with the umbrella module. The later groups cover stream normalisation, the
 * mailbox, sandbox operations, tool risk levels, agent ids and the stubs. The first group reads
 * `package.json` and looks for source files relative to this file. The sandbox tests share
 * installed operations and reset them after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as sessions from './sessions.js';
import * as security from './security.js';
import * as messages from './messages.js';
import * as tools from './tools.js';
import * as engine from './index.js';
import { normalizeStreamEvents } from '../utils/normalizeStreamEvents.js';
import { Mailbox } from '../utils/mailbox.js';
import { installSandboxOperations, NOOP_SANDBOX_PROVIDER, resetSandboxOperations, SandboxManager } from '../types/sandboxProvider.js';
import { classifyToolRisk, getToolOverrideKey } from '../security/toolRisk.js';
import { defaultToolClassifications } from '../utils/permissions/toolClassification.js';
import { toAgentId } from '../types/ids.js';
import * as deleted from '../stubs/deleted-tools-stub.js';
import * as ink from '../stubs/ink-stub.js';

const ev = (event: Record<string, unknown>) => ({ type: 'stream_event', event });
const start = (index: number, type: string) => ev({ type: 'content_block_start', index, content_block: { type } });
const delta = (index: number, d: Record<string, unknown>) => ev({ type: 'content_block_delta', index, delta: d });
const stop = (index: number) => ev({ type: 'content_block_stop', index });

/**
 * The normaliser reads an async source, so the array is replayed through a generator. Results are
 * gathered to the end before any check, which tests content and order but not timing.
 */
async function collect(items: unknown[]): Promise<unknown[]> {
  async function* from() {
    for (const i of items) yield i;
  }
  const out: unknown[] = [];
  for await (const x of normalizeStreamEvents(from())) out.push(x);
  return out;
}

/**
 * Order counts: the manifest's keys are compared as a list, with `.` first, so a new family needs
 * the same position here and in `package.json`. Modules such as `compaction.js` have no subpath
 * and are reached through the umbrella.
 */
const FAMILIES = ['query', 'llm', 'messages', 'sessions', 'agents', 'tasks', 'prompts', 'tools', 'mcp', 'debug', 'security', 'telemetry', 'sdk'];

describe('the interface families', () => {
  it('are package subpaths, each backed by its own module', () => {
    const here = path.dirname(fileURLToPath(import.meta.url));
    const manifest = JSON.parse(readFileSync(path.join(here, '../../package.json'), 'utf8')) as { exports: Record<string, { types: string; default: string }> };
    expect(Object.keys(manifest.exports)).toEqual(['.', ...FAMILIES.map((f) => `./${f}`)]);
    for (const f of FAMILIES) {
      // Types point at the source and the default at the build output, but only the source file is
      // looked up on disk, so this check needs no build.
      expect(manifest.exports[`./${f}`]).toEqual({ types: `./src/api/${f}.ts`, default: `./dist/api/${f}.js` });
      expect(existsSync(path.join(here, `${f}.ts`))).toBe(true);
    }
  });

  it('are modules of their own, re-exported by the umbrella', () => {
    // `toBe` compares identity, so these lines fail if a family holds a second copy of a function
    // or class.
    expect(sessions.loadTranscriptFile).toBe(engine.loadTranscriptFile);
    expect(sessions.Mailbox).toBe(Mailbox);
    expect(security.classifyToolRisk).toBe(classifyToolRisk);
    expect(messages.normalizeStreamEvents).toBe(normalizeStreamEvents);
    expect(tools.SandboxManager).toBe(engine.SandboxManager);
  });
});

describe('normalizeStreamEvents', () => {
  it('replaces text and thinking events by streaming records and passes everything else on in order', async () => {
    const assistant = { type: 'assistant', message: {} };
    const toolStart = ev({ type: 'content_block_start', index: 2, content_block: { type: 'tool_use' } });
    // Block 0 is thinking and block 1 text, while block 2 is a tool call that must stay raw.
    // Irregular events follow: a delta for block 5, which never started, a start without
    // `content_block`, a delta without `delta`, and a stream event with no `event`.
    const out = await collect([
      ev({ type: 'message_start' }),
      start(0, 'thinking'),
      delta(0, { type: 'thinking_delta', thinking: 'hm' }),
      stop(0),
      start(1, 'text'),
      delta(1, { type: 'text_delta', text: 'He' }),
      delta(1, { type: 'text_delta', text: '' }),
      delta(1, { type: 'text_delta', text: 'llo' }),
      stop(1),
      toolStart,
      delta(2, { type: 'input_json_delta', partial_json: '{' }),
      stop(2),
      delta(5, { type: 'text_delta', text: 'orphan' }),
      ev({ type: 'content_block_start', index: 3 }),
      ev({ type: 'content_block_delta', index: 3 }),
      { type: 'stream_event' },
      ev({ type: 'message_stop' }),
      assistant,
    ]);
    // Block 1 shows the accumulation: 'He' and 'llo' give 'Hello' at the stop, and the empty delta
    // passes through raw. The orphan delta and the item without an `event` also pass raw, the two
    // incomplete events at index 3 disappear, and a `streaming_message_stop` record is added
    // before the original `message_stop`.
    expect(out).toEqual([
      ev({ type: 'message_start' }),
      { type: 'streaming_start', blockType: 'thinking', blockIndex: 0 },
      { type: 'streaming_delta', blockType: 'thinking', delta: 'hm', blockIndex: 0 },
      { type: 'streaming_complete', blockType: 'thinking', content: 'hm', blockIndex: 0 },
      { type: 'streaming_start', blockType: 'text', blockIndex: 1 },
      { type: 'streaming_delta', blockType: 'text', delta: 'He', blockIndex: 1 },
      delta(1, { type: 'text_delta', text: '' }),
      { type: 'streaming_delta', blockType: 'text', delta: 'llo', blockIndex: 1 },
      { type: 'streaming_complete', blockType: 'text', content: 'Hello', blockIndex: 1 },
      toolStart,
      delta(2, { type: 'input_json_delta', partial_json: '{' }),
      stop(2),
      delta(5, { type: 'text_delta', text: 'orphan' }),
      { type: 'stream_event' },
      { type: 'streaming_message_stop' },
      ev({ type: 'message_stop' }),
      assistant,
    ]);
  });
});

describe('Mailbox', () => {
  it('keeps the newest messages up to its capacity and counts what it dropped', () => {
    // With room for two, sending 1, 2 and 3 pushes out 1: length 2, one dropped, queue `[2, 3]`.
    // The revision is 3, so dropping a message adds no step of its own.
    const box = new Mailbox<number>(2);
    [1, 2, 3].forEach((n) => box.send(n));
    expect([box.length, box.droppedCount, box.revision, [...box.queue]]).toEqual([2, 1, 3, [2, 3]]);
    expect(new Mailbox().maxCapacity).toBe(100);
  });

  it('hands a send to the first waiter that accepts it, else queues it for a later receiver', async () => {
    const box = new Mailbox<string>();
    const told: string[] = [];
    const off = box.subscribe(() => told.push('changed'));
    // Not awaited yet: it accepts only texts starting with 'x', so waiting here would block the
    // test before anything is sent. 'hello' is therefore queued for the second receiver, and 'xyz'
    // later goes to this waiter, leaving none.
    const picky = box.receive((m) => m.startsWith('x'));
    box.send('hello');
    expect(box.length).toBe(1);
    expect(await box.receive((m) => m === 'hello')).toBe('hello');
    box.send('xyz');
    expect(await picky).toBe('xyz');
    expect(box.waiters).toHaveLength(0);
    expect(told).toEqual(['changed', 'changed', 'changed']);
    off();
    box.send('quiet');
    expect(told).toHaveLength(3);
  });

  it('polls without notifying, and gives nothing when empty', () => {
    const box = new Mailbox<number>();
    let told = 0;
    box.subscribe(() => told++);
    expect(box.poll()).toBeUndefined();
    box.send(1);
    box.send(2);
    // The filter picks 2 from behind 1, so a poll need not take the oldest message. The counter
    // stays at 2, one for each send.
    expect(box.poll((n) => n === 2)).toBe(2);
    expect([told, [...box.queue]]).toEqual([2, [1]]);
  });
});

describe('SandboxManager', () => {
  // Installed operations live in shared module state; without the reset a failed test would leave
  // its fake sandbox to the next one.
  afterEach(() => resetSandboxOperations());

  it('reports no sandbox by default', async () => {
    expect([SandboxManager.isEnabled(), SandboxManager.isSandboxingEnabled(), SandboxManager.areUnsandboxedCommandsAllowed(), SandboxManager.isPathInWriteAllowlist('/x')]).toEqual([false, false, false, true]);
    expect([SandboxManager.getWritablePaths(), SandboxManager.getAdditionalEnvVars(), SandboxManager.getFsWriteConfig(), SandboxManager.getProxyPort()]).toEqual([[], {}, { allowOnly: [], denyWithinAllow: [] }, null]);
    expect(SandboxManager.wrapCommand('ls')).toBe('ls');
    expect(await SandboxManager.wrapWithSandbox(42 as never)).toBe('');
    expect(await SandboxManager.init()).toBeInstanceOf(SandboxManager);
    expect(NOOP_SANDBOX_PROVIDER.areUnsandboxedCommandsAllowed()).toBe(true);
    expect(await NOOP_SANDBOX_PROVIDER.wrapCommand('ls')).toBe('ls');
  });

  it('takes the host sandbox operation by name, everywhere, and refuses unknown names', () => {
    installSandboxOperations({ isSandboxingEnabled: () => true, wrapCommand: (c: string) => `sandbox ${c}` });
    expect(engine.SandboxManager.isSandboxingEnabled()).toBe(true);
    expect(tools.SandboxManager.wrapCommand('ls')).toBe('sandbox ls');
    expect(() => installSandboxOperations({ launchMissiles: () => true } as never)).toThrow('Unknown sandbox operation: launchMissiles');
    resetSandboxOperations();
    expect(SandboxManager.isSandboxingEnabled()).toBe(false);
  });
});

describe('classifyToolRisk', () => {
  const bash = (command: string) => classifyToolRisk('Bash', { command });

  it.each([
    ['Read', {}, 'S1', 'file_read', true],
    ['Edit', {}, 'S2', 'file_write', true],
    ['Delete', {}, 'S3', 'destructive_ops', false],
    ['device_chat', {}, 'S1', 'device_comm', true],
  ])('%s is %s (%s)', (tool, input, level, category, canTrust) => {
    expect(classifyToolRisk(tool, input)).toMatchObject({ toolName: tool, level, category, canTrust });
  });

  it('answers null for an unknown tool and gives both labels', () => {
    expect(classifyToolRisk('Mystery', {})).toBeNull();
    expect(classifyToolRisk('Write', {})).toEqual({ toolName: 'Write', level: 'S2', category: 'file_write', label: 'File Write', labelEn: 'File Write', description: 'Create or modify file contents', canTrust: true });
  });

  // The program's directory is removed, and for git the subcommand joins the key, so `/usr/bin/git
  // clean -fdx` gives `Bash:git clean`, while `rm -rf build` gives the program name alone. A blank
  // command has no key.
  it.each([
    ['rm -rf build', 'Bash:rm'],
    ['/usr/bin/git clean -fdx', 'Bash:git clean'],
    ['git', 'Bash:git'],
    ['env FOO=1 ls', 'Bash:FOO=1'],
    ['   ', null],
  ])('override key of %j is %j', (command, key) => {
    expect(getToolOverrideKey('Bash', { command })).toBe(key);
  });

  // One part of a compound line is enough to raise the whole line, as in `cd d && rm -rf .`, and a
  // leading assignment, `env` or `timeout` does not hide the command behind it. `bash -lc` is S3
  // even around a mere `echo hi`.
  it.each([
    ['rm -rf build', 'S3'],
    ['git reset --hard', 'S3'],
    ['git status', 'S1'],
    ['ls -la', 'S1'],
    ['env X=1 rm -rf ~', 'S3'],
    ['X=1 rm -rf ~', 'S3'],
    ['cd d && rm -rf .', 'S3'],
    ['ls; sudo reboot', 'S3'],
    ['echo hi | xargs echo', 'S1'],
    ["sh -c 'rm -rf /'", 'S3'],
    ['bash -lc "echo hi"', 'S3'],
    ['eval "$CMD"', 'S3'],
    ['timeout 5 rm x', 'S3'],
  ])('%j is %s', (command, level) => {
    const r = bash(command)!;
    expect(r.level).toBe(level);
    expect(r.canTrust).toBe(level !== 'S3');
  });

  it('takes a table given by the caller', () => {
    // The spread replaces `toolOverrides` as a whole and merges nothing. So `curl` gets S2 from
    // the new table, while `rm x`, which has no entry in it, comes out as S1.
    const table = { ...defaultToolClassifications, toolOverrides: { 'Bash:curl': 'S2' as const } };
    expect(classifyToolRisk('Bash', { command: 'curl x' }, table)).toMatchObject({ level: 'S2', category: 'file_write' });
    expect(classifyToolRisk('Bash', { command: 'rm x' }, table)).toMatchObject({ level: 'S1' });
  });
});

describe('toAgentId', () => {
  // An id is `a`, an optional label ending in a hyphen, then exactly 16 lowercase hex digits: the
  // rows with 15 or 17 digits, capitals or a leading `b` fail.
  it.each([
    ['a0123456789abcdef', true],
    ['aexplore-0123456789abcdef', true],
    ['amy-label-0123456789abcdef', true],
    ['a0123456789ABCDEF', false],
    ['a0123456789abcde', false],
    ['b0123456789abcdef', false],
    ['a0123456789abcdef0', false],
  ])('%s is an agent id: %s', (text, ok) => {
    expect(toAgentId(text) ?? null).toBe(ok ? text : null);
  });
});

describe('stubs of modules this product does not ship', () => {
  it('name no removed tool and render no terminal', () => {
    expect([deleted.BRIEF_TOOL_NAME, deleted.LEGACY_BRIEF_TOOL_NAME, deleted.REPL_TOOL_NAME, deleted.TEAM_CREATE_TOOL_NAME, deleted.REMOTE_TRIGGER_TOOL_NAME]).toEqual(['brief', 'brief', 'repl', 'team_create', 'remote_trigger']);
    // The tools are null, but the collections are empty instead, so code may still iterate them or
    // read a size without a null test.
    expect([deleted.BriefTool, deleted.WebFetchTool, deleted.TeamDeleteTool, deleted.REPL_ONLY_TOOLS.size, deleted.getReplPrimitiveTools(), deleted.isReplModeEnabled(), deleted.isBriefEnabled()]).toEqual([null, null, null, 0, [], false, false]);
    expect(ink.renderInstances.get(process.stdout)).toBeUndefined();
    expect([ink.SHOW_CURSOR, ink.RESET_TITLE, ink.CLEAR_PROGRESS]).toEqual(['', '', '']);
    expect([ink.stringWidth('abc'), ink.stringWidth('漢字'), ink.supportsTerminalCapability()]).toEqual([3, 2, false]);
  });
});
