import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// When set, the next positioned write through a file handle stores the given share of its bytes and then
// fails, as a full disk or a failing device would.
const failingWrite = vi.hoisted(() => ({ share: undefined as number | undefined }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const open = (async (...args: Parameters<typeof real.open>) => {
    const handle = await real.open(...args);
    const write = handle.write.bind(handle) as (buffer: Buffer, offset: number, length: number, position: number) => Promise<unknown>;
    return new Proxy(handle, {
      get(target, key) {
        if (key !== 'write') {
          const value = Reflect.get(target, key) as unknown;
          return typeof value === 'function' ? value.bind(target) : value;
        }
        return async (buffer: Buffer, offset: number, length: number, position: number) => {
          const share = failingWrite.share;
          if (share === undefined) return write(buffer, offset, length, position);
          failingWrite.share = undefined;
          const part = Math.floor(length * share);
          if (part > 0) await write(buffer, offset, part, position);
          throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        };
      },
    });
  }) as typeof real.open;
  return { ...real, open, default: { ...real, open } };
});
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { getSessionId, resetStateForTests, runWithTurnContext, setOriginalCwd, setSessionPersistenceDisabled, switchSession } from '../../bootstrap/state.js';
import { createAssistantMessage, createCompactBoundaryMessage, createSystemMessage, createUserMessage } from '../messages/index.js';
import * as T from './index.js';
import { writeAgentMetadataNow } from './projectStore.js';

let root: string;
const saved: Record<string, string | undefined> = {};
const ENV = ['TOLVEX_DESKTOP_CONFIG_DIR', 'TEST_ENABLE_SESSION_PERSISTENCE', 'USER_TYPE'];

beforeAll(() => {
  for (const k of ENV) saved[k] = process.env[k];
});
afterAll(() => {
  for (const k of ENV) {
    if (saved[k] === undefined) delete process.env[k];
    else process.env[k] = saved[k];
  }
});

let counter = 0;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'transcripts-'));
  process.env.TOLVEX_DESKTOP_CONFIG_DIR = join(root, 'config');
  mkdirSync(process.env.TOLVEX_DESKTOP_CONFIG_DIR);
  process.env.TEST_ENABLE_SESSION_PERSISTENCE = '1';
  delete process.env.USER_TYPE;
  resetStateForTests();
  T.resetProjectStoreForTests();
  T.setTranscriptSettingsReader(() => ({}));
  setOriginalCwd(join(root, 'work'));
  counter++;
  failingWrite.share = undefined;
  switchSession(`00000000-0000-4000-8000-${String(counter).padStart(12, '0')}`);
});
afterEach(async () => {
  // The store writes in the background; the folder goes once it has written.
  await T.flushSessionStorage();
  rmSync(root, { recursive: true, force: true });
});

function jq(filter: string, file: string): string {
  return execFileSync('jq', ['-r', filter, file], { encoding: 'utf8' }).trim();
}

function jqs(filter: string, file: string): string {
  return execFileSync('jq', ['-rs', filter, file], { encoding: 'utf8' }).trim();
}

function lines(file: string): string[] {
  return readFileSync(file, 'utf8').split('\n').filter(Boolean);
}

function conversation() {
  const prompt = createUserMessage({ content: 'list the files' });
  const reply = createAssistantMessage({ content: [{ type: 'tool_use', id: 'tu1', name: 'Bash', input: { command: 'ls' } }] });
  const note = createSystemMessage('heads up', 'info');
  const result = createUserMessage({ content: [{ type: 'tool_result', tool_use_id: 'tu1', content: 'a\nb' }], sourceToolAssistantUUID: reply.uuid });
  return [prompt, reply, note, result];
}

describe('transcript store', () => {
  it('writes a JSON-lines chain that jq reads back', async () => {
    const msgs = conversation();
    await T.recordTranscript(msgs);
    const boundary = createCompactBoundaryMessage('auto', 1234);
    const after = createUserMessage({ content: 'continue' });
    await T.recordTranscript([...msgs, boundary, after]);
    await T.flushSessionStorage();
    const file = T.getTranscriptPath();
    expect(file).toBe(join(T.getProjectDir(join(root, 'work')), `${(await import('../../bootstrap/state.js')).getSessionId()}.jsonl`));

    for (const line of lines(file).filter((l) => !l.startsWith('{"type"'))) expect(line.startsWith('{"parentUuid":')).toBe(true);
    expect(jq('select(.uuid != null) | .parentUuid', file).split('\n')[0]).toBe('null');
    expect(jqs('[.[] | select(.uuid != null) | .version] | unique | .[]', file)).toBe('1.0.0-engine-full');
    expect(jq('select(.uuid != null) | .userType', file).split('\n').every((v) => v === 'external')).toBe(true);
    expect(jq(`select(.uuid == "${msgs[3]!.uuid}") | .parentUuid`, file)).toBe(msgs[1]!.uuid);
    expect(jq(`select(.uuid == "${msgs[1]!.uuid}") | .parentUuid`, file)).toBe(msgs[0]!.uuid);
    expect(jq(`select(.uuid == "${boundary.uuid}") | [.parentUuid, .logicalParentUuid] | @json`, file)).toBe(JSON.stringify([null, msgs[3]!.uuid]));
    expect(jq(`select(.uuid == "${after.uuid}") | .parentUuid`, file)).toBe(boundary.uuid);
    expect(jq(`select(.uuid == "${msgs[0]!.uuid}") | keys_unsorted | .[0:3] | @json`, file)).toBe('["parentUuid","isSidechain","type"]');
    const { getSessionId } = await import('../../bootstrap/state.js');
    expect(jq(`select(.uuid == "${msgs[0]!.uuid}") | .sessionId`, file)).toBe(getSessionId());

    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(file)).mode & 0o777).toBe(0o700);
    expect(statSync(T.getProjectsDir()).mode & 0o777).toBe(0o700);
  });

  it('recording the same list twice appends nothing and returns the last chain uuid', async () => {
    const msgs = conversation();
    await T.recordTranscript(msgs);
    await T.flushSessionStorage();
    const before = readFileSync(T.getTranscriptPath(), 'utf8');
    const last = await T.recordTranscript(msgs);
    await T.flushSessionStorage();
    expect(readFileSync(T.getTranscriptPath(), 'utf8')).toBe(before);
    expect(last).toBe(msgs[3]!.uuid);
  });

  it('a list whose leading messages are on disk parents the first new one to the last of them', async () => {
    const msgs = conversation();
    await T.recordTranscript(msgs.slice(0, 2));
    const next = createUserMessage({ content: 'more' });
    await T.recordTranscript([...msgs.slice(0, 2), next]);
    await T.flushSessionStorage();
    expect(jq(`select(.uuid == "${next.uuid}") | .parentUuid`, T.getTranscriptPath())).toBe(msgs[1]!.uuid);
  });

  it('a first batch of only system messages waits for a user message before a file exists', async () => {
    const note = createSystemMessage('early', 'info');
    await T.recordTranscript([note]);
    await T.flushSessionStorage();
    expect(existsSync(T.getTranscriptPath())).toBe(false);
    const prompt = createUserMessage({ content: 'hi' });
    await T.recordTranscript([note, prompt]);
    await T.flushSessionStorage();
    expect(jq('select(.uuid != null) | .uuid', T.getTranscriptPath()).split('\n')).toEqual([note.uuid, prompt.uuid]);
  });

  it('sub-agent transcripts sit beside the main one and are not de-duplicated', async () => {
    const msgs = conversation();
    await T.recordTranscript(msgs.slice(0, 1));
    await T.recordSidechainTranscript(msgs.slice(1, 2), 'agent1');
    await T.recordSidechainTranscript(msgs.slice(1, 2), 'agent1');
    await T.flushSessionStorage();
    const agentFile = T.getAgentTranscriptPath('agent1');
    expect(agentFile).toBe(join(dirname(T.getTranscriptPath()), (await import('../../bootstrap/state.js')).getSessionId(), 'subagents', 'agent-agent1.jsonl'));
    expect(lines(agentFile)).toHaveLength(2);
    expect(jq('.isSidechain', agentFile).split('\n')).toEqual(['true', 'true']);
    expect(jq('.agentId', agentFile).split('\n')).toEqual(['agent1', 'agent1']);
  });

  it('keeps concurrent sessions in their own files', async () => {
    const a = conversation();
    const b = conversation();
    const ids = ['11111111-1111-4111-8111-111111111111', '22222222-2222-4222-8222-222222222222'];
    await Promise.all([
      runWithTurnContext({ sessionId: ids[0]!, turnId: 't1' }, async () => {
        await T.recordTranscript(a.slice(0, 2));
        await new Promise((r) => setImmediate(r));
        await T.recordTranscript(a);
      }),
      runWithTurnContext({ sessionId: ids[1]!, turnId: 't2' }, async () => {
        await T.recordTranscript(b.slice(0, 1));
        await T.recordTranscript(b);
      }),
    ]);
    await T.flushSessionStorage();
    const fileA = runWithTurnContext({ sessionId: ids[0]!, turnId: 't1' }, () => T.getTranscriptPath());
    const fileB = runWithTurnContext({ sessionId: ids[1]!, turnId: 't2' }, () => T.getTranscriptPath());
    expect(jq('select(.uuid != null) | .uuid', fileA).split('\n')).toEqual(a.map((m) => (m as unknown as { uuid: string }).uuid));
    expect(jq('select(.uuid != null) | .uuid', fileB).split('\n')).toEqual(b.map((m) => (m as unknown as { uuid: string }).uuid));
    expect(jqs('[.[].sessionId] | unique | .[]', fileA)).toBe(ids[0]);
  });

  it('removes a line by its own uuid, never a nested one, without losing queued lines', async () => {
    const prompt = createUserMessage({ content: 'p' });
    const target = createAssistantMessage({ content: 'to remove' });
    const quoting = createUserMessage({ content: 'q', toolUseResult: { uuid: target.uuid } });
    await T.recordTranscript([prompt, target]);
    await T.flushSessionStorage();
    // queue a later line, then remove while it is still pending
    const recording = T.recordTranscript([prompt, target, quoting]);
    const removal = T.removeTranscriptMessage(target.uuid);
    await recording;
    await removal;
    await T.flushSessionStorage();
    const ids = jq('select(.uuid != null) | .uuid', T.getTranscriptPath()).split('\n');
    expect(ids).toEqual([prompt.uuid, quoting.uuid]);
    // a uuid present only nested leaves the file alone
    await T.removeTranscriptMessage(target.uuid);
    expect(jq('select(.uuid != null) | .uuid', T.getTranscriptPath()).split('\n')).toEqual([prompt.uuid, quoting.uuid]);
  });

  it.each([
    ['near the end, refused', 0, 0],
    ['near the end, stopped halfway', 0.5, 0],
    ['far from the end, refused', 0, 70_000],
    ['far from the end, stopped halfway', 0.5, 70_000],
  ])('a removal whose write fails (%s) keeps every other line', async (_label, share, padding) => {
    const prompt = createUserMessage({ content: 'p' });
    const target = createAssistantMessage({ content: 'to remove' });
    const after = createUserMessage({ content: `later ${'x'.repeat(padding)}` });
    const last = createAssistantMessage({ content: 'last' });
    await T.recordTranscript([prompt, target, after, last]);
    await T.flushSessionStorage();
    failingWrite.share = share;
    await T.removeTranscriptMessage(target.uuid);
    expect(failingWrite.share).toBeUndefined();
    const uuids = readFileSync(T.getTranscriptPath(), 'utf8')
      .split('\n')
      .flatMap((line) => {
        try {
          return [(JSON.parse(line) as { uuid?: string }).uuid];
        } catch {
          return [];
        }
      });
    expect(uuids).toEqual(expect.arrayContaining([prompt.uuid, after.uuid, last.uuid]));
  });

  it('removing the only line leaves an empty file', async () => {
    const prompt = createUserMessage({ content: 'p' });
    await T.recordTranscript([prompt]);
    await T.flushSessionStorage();
    await T.removeTranscriptMessage(prompt.uuid);
    expect(readFileSync(T.getTranscriptPath(), 'utf8')).toBe('');
  });

  it('a failed drain rejects the flush that waited on it', async () => {
    const prompt = createUserMessage({ content: 'p' });
    await T.recordTranscript([prompt]);
    await T.flushSessionStorage();
    const file = T.getTranscriptPath();
    rmSync(file);
    mkdirSync(file); // appends to a folder fail even after the retry
    await T.recordTranscript([prompt, createUserMessage({ content: 'lost' })]);
    await expect(T.flushSessionStorage()).rejects.toThrow();
  });

  it('with cleanupPeriodDays 0 nothing is queued, yet a rename is still written', async () => {
    T.setTranscriptSettingsReader(() => ({ cleanupPeriodDays: 0 }));
    const { getSessionId } = await import('../../bootstrap/state.js');
    await T.recordTranscript(conversation());
    await T.flushSessionStorage();
    expect(existsSync(T.getTranscriptPath())).toBe(false);
    mkdirSync(T.getProjectsDir(), { recursive: true });
    T.saveCustomTitle(getSessionId(), 'My title');
    expect(lines(T.getTranscriptPath())).toEqual([JSON.stringify({ type: 'custom-title', customTitle: 'My title', sessionId: getSessionId() })]);
  });

  it('an internal event writer receives each new transcript message and its failure leaves the file intact', async () => {
    const seen: [string, string, Record<string, unknown>][] = [];
    T.setInternalEventWriter(async (kind, entry, options) => {
      seen.push([kind, entry.type, options]);
      if (entry.type === 'system') throw new Error('channel down');
    });
    expect(T.getProjectStore().getFlushIntervalMs()).toBe(10);
    const boundary = createCompactBoundaryMessage('auto', 1);
    await T.recordTranscript([createUserMessage({ content: 'p' }), boundary]);
    await T.flushSessionStorage();
    await new Promise((r) => setImmediate(r));
    expect(seen).toEqual([
      ['transcript', 'user', {}],
      ['transcript', 'system', { isCompaction: true }],
    ]);
    expect(lines(T.getTranscriptPath())).toHaveLength(2);
  });

  it('persistence switched off in the session state writes nothing', async () => {
    setSessionPersistenceDisabled(true);
    await T.recordTranscript(conversation());
    await T.flushSessionStorage();
    expect(existsSync(T.getTranscriptPath())).toBe(false);
  });

  it('re-appends cached metadata with the last prompt cut at 200 characters', async () => {
    const { getSessionId } = await import('../../bootstrap/state.js');
    const long = 'x'.repeat(250);
    await T.recordTranscript([createUserMessage({ content: long })]);
    T.saveWorktreeState(null);
    T.saveMode('plan');
    T.reAppendSessionMetadata();
    const file = T.getTranscriptPath();
    const kinds = jq('select(.type != "user") | .type', file).split('\n');
    expect(kinds).toEqual(['worktree-state', 'last-prompt', 'mode', 'worktree-state']);
    expect(jq('select(.type == "last-prompt") | .lastPrompt', file)).toBe(`${'x'.repeat(200)}…`);
    expect(jq('select(.type == "worktree-state") | .worktreeSession', file).split('\n')).toEqual(['null', 'null']);
    expect(getSessionId()).toBeTruthy();
  });

  it('a title written by another process wins at re-append', async () => {
    const { getSessionId } = await import('../../bootstrap/state.js');
    await T.recordTranscript([createUserMessage({ content: 'hi' })]);
    T.cacheSessionTitle('cached');
    await T.flushSessionStorage();
    writeFileSync(T.getTranscriptPath(), `${JSON.stringify({ type: 'custom-title', customTitle: 'from disk', sessionId: getSessionId() })}\n`, { flag: 'a' });
    T.reAppendSessionMetadata();
    expect(T.getCurrentSessionTitle(getSessionId())).toBe('from disk');
  });
});

describe('classification and first prompt', () => {
  it.each([
    ['plain text', 'hello there', 'hello there'],
    ['a command with args', '<command-name>/review</command-name><command-args> 12 </command-args>', '/review 12'],
    ['a command without args', '<command-name>/clear</command-name><command-args></command-args>', undefined],
    ['bash input', '<bash-input>ls -la</bash-input>', '! ls -la'],
    ['a tag-like text', '<local-command-stdout>x</local-command-stdout>', undefined],
    ['an interruption', '[Request interrupted by user for tool use]', undefined],
  ])('%s', (_n, text, expected) => {
    expect(T.getFirstMeaningfulUserMessageTextContent([createUserMessage({ content: text })])).toBe(expected);
  });

  it('skips meta prompts and drops progress and REPL traffic', () => {
    const meta = createUserMessage({ content: 'meta', isMeta: true });
    expect(T.getFirstMeaningfulUserMessageTextContent([meta, createUserMessage({ content: 'real' })])).toBe('real');
    const repl = createAssistantMessage({ content: [{ type: 'tool_use', id: 'r1', name: 'repl', input: {} }] });
    const replResult = createUserMessage({ content: [{ type: 'tool_result', tool_use_id: 'r1', content: 'x' }] });
    const virtual = { ...createUserMessage({ content: 'v' }), isVirtual: true };
    const out = T.cleanMessagesForLogging([repl, replResult, virtual]);
    expect(out).toHaveLength(1);
    expect('isVirtual' in out[0]!).toBe(false);
  });
});

describe('agent transcript paths', () => {
  const OTHER = '00000000-0000-4000-8000-0000000000ff';
  let SESSION = () => '';
  beforeEach(() => {
    const id = getSessionId();
    SESSION = () => id;
  });
  it.each([
    ['a transcript sub-folder set for the agent', () => T.setAgentTranscriptSubdir('a1', 'flow'), (first: string) => join(dirname(first), 'flow', 'agent-a1.jsonl')],
    ['a switch to another session', () => switchSession(OTHER), (first: string) => first.replace(`/${SESSION()}/`, `/${OTHER}/`)],
    [
      'a project folder given with the session',
      () => switchSession(getSessionId(), join(root, 'elsewhere')),
      () => join(root, 'elsewhere', getSessionId(), 'subagents', 'agent-a1.jsonl'),
    ],
    [
      'another configuration folder',
      () => {
        process.env.TOLVEX_DESKTOP_CONFIG_DIR = join(root, 'config2');
      },
      (first: string) => first.replace(join(root, 'config'), join(root, 'config2')),
    ],
  ])('follow %s, also for lines recorded after it', async (_name, change, expected) => {
    const first = T.getAgentTranscriptPath('a1');
    await T.recordSidechainTranscript([createUserMessage({ content: 'before' })], 'a1');
    change();
    const moved = T.getAgentTranscriptPath('a1');
    expect(moved).toBe(expected(first));
    expect(moved).not.toBe(first);
    await T.recordSidechainTranscript([createUserMessage({ content: 'after' })], 'a1');
    await T.flushSessionStorage();
    expect(jq('.message.content', first)).toBe('before');
    expect(jq('.message.content', moved)).toBe('after');
    T.clearAgentTranscriptSubdir('a1');
  });

  it('are made again, private, when the agent folder was removed while known to exist', async () => {
    const store = T.getProjectStore();
    store.holdAgentTranscript('a3')();
    const folder = dirname(T.getAgentTranscriptPath('a3'));
    rmSync(folder, { recursive: true, force: true });
    const release = store.holdAgentTranscript('a4');
    await T.recordSidechainTranscript([createUserMessage({ content: 'back' })], 'a4');
    release();
    expect(jq('.message.content', T.getAgentTranscriptPath('a4'))).toBe('back');
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(T.getAgentTranscriptPath('a4')).mode & 0o777).toBe(0o600);
  });

  it.each(['a1b2', 'A_b-9', 'with.dot', 'x/../y', 'x//y'])('join the agent id %s as the path module would', (id) => {
    const folder = dirname(T.getAgentTranscriptPath('plain0'));
    expect(T.getAgentTranscriptPath(id)).toBe(join(folder, `agent-${id}.jsonl`));
  });

  it('go back to the agent folder when the sub-folder is cleared', () => {
    const plain = T.getAgentTranscriptPath('a2');
    T.setAgentTranscriptSubdir('a2', 'flow');
    expect(T.getAgentTranscriptPath('a2')).toBe(join(dirname(plain), 'flow', 'agent-a2.jsonl'));
    T.clearAgentTranscriptSubdir('a2');
    expect(T.getAgentTranscriptPath('a2')).toBe(plain);
  });
});

describe('held sub-agent transcripts', () => {
  const chain = () => {
    const [prompt, reply, note, result] = conversation();
    return [prompt!, reply!, note!, result!, createCompactBoundaryMessage('manual', 10)];
  };
  const withoutAgent = (file: string) => lines(file).map((l) => l.replace(/"agentId":"[a-z0-9]+"/, '"agentId":"x"'));

  it('get at once the very lines the queued path writes', async () => {
    await T.recordTranscript([createUserMessage({ content: 'parent' })]);
    const messages = chain();
    await T.recordSidechainTranscript(messages, 'queued1', 'p0');
    await T.flushSessionStorage();
    const release = T.getProjectStore().holdAgentTranscript('held1');
    void T.recordSidechainTranscript(messages, 'held1', 'p0');
    // Written before anything was awaited.
    expect(withoutAgent(T.getAgentTranscriptPath('held1'))).toEqual(withoutAgent(T.getAgentTranscriptPath('queued1')));
    release();
    expect(jq('.parentUuid', T.getAgentTranscriptPath('held1')).split('\n')).toEqual(['p0', messages[0]!.uuid, messages[1]!.uuid, messages[1]!.uuid, 'null']);
  });

  it('are written before the call returns, with no promise; a transcript not held gets its lines queued', async () => {
    await T.recordTranscript([createUserMessage({ content: 'parent' })]);
    const release = T.getProjectStore().holdAgentTranscript('now1');
    expect(T.recordSidechainTranscriptNow([createUserMessage({ content: 'held' })], 'now1')).toBeUndefined();
    expect(jq('.message.content', T.getAgentTranscriptPath('now1'))).toBe('held');
    release();
    const queued = T.recordSidechainTranscriptNow([createUserMessage({ content: 'queued' })], 'now2');
    expect(queued).toBeInstanceOf(Promise);
    await queued;
    await T.flushSessionStorage();
    expect(jq('.message.content', T.getAgentTranscriptPath('now2'))).toBe('queued');
  });

  it('take the path of the hold for the first lines and for the metadata beside them', async () => {
    await T.recordTranscript([createUserMessage({ content: 'parent' })]);
    const held = T.getProjectStore().openAgentTranscript('open1')!;
    expect(held.path).toBe(T.getAgentTranscriptPath('open1'));
    expect(T.recordSidechainTranscriptNow([createUserMessage({ content: 'first' })], 'open1', undefined, held.path)).toBeUndefined();
    writeAgentMetadataNow('open1', { agentType: 'x' }, held.path);
    held.release();
    expect(jq('.message.content', held.path)).toBe('first');
    expect(await T.readAgentMetadata('open1')).toEqual({ agentType: 'x' });
  });

  it('write nothing while persistence is off', async () => {
    await T.recordTranscript([createUserMessage({ content: 'parent' })]);
    const release = T.getProjectStore().holdAgentTranscript('off1');
    setSessionPersistenceDisabled(true);
    await T.recordSidechainTranscript([createUserMessage({ content: 'secret' })], 'off1');
    setSessionPersistenceDisabled(false);
    release();
    expect(existsSync(T.getAgentTranscriptPath('off1')) ? lines(T.getAgentTranscriptPath('off1')) : []).toEqual([]);
  });
});

describe('agent metadata', () => {
  it('writes, reads and reports a missing file as null', async () => {
    expect(await T.readAgentMetadata('nope')).toBeNull();
    await T.writeAgentMetadata('a1', { agentType: 'explore', description: 'd' });
    expect(await T.readAgentMetadata('a1')).toEqual({ agentType: 'explore', description: 'd' });
    expect(T.getAgentTranscriptPath('a1').endsWith('agent-a1.jsonl')).toBe(true);
    await T.writeRemoteAgentMetadata('r1', { x: 1 });
    const folder = dirname(T.getAgentTranscriptPath('a1')).replace(/subagents$/, 'remote-agents');
    writeFileSync(join(folder, 'broken.meta.json'), '{');
    expect(await T.listRemoteAgentMetadata()).toEqual([{ x: 1 }]);
    await T.deleteRemoteAgentMetadata('r1');
    await T.deleteRemoteAgentMetadata('r1');
    expect(await T.readRemoteAgentMetadata('r1')).toBeNull();
    chmodSync(folder, 0o700);
  });
});
