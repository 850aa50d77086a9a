/*
 * Runs the session store against real files: messages are recorded into a temporary config folder,
 * flushed, and read back through the loaders. Each test gets its own root folder, reset state and
 * a fresh session id, so nothing carries over on disk. The store writes in the background, which
 * is why a test must flush before it reads what it recorded. Shared helpers build one four-message
 * conversation with rising timestamps, and the expected leaf, prompt and counts follow from it.
 * Later groups cover imported transcript files, agent transcripts, hydration from events and the
 * set of recorded uuids.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getSessionId, resetStateForTests, setOriginalCwd, switchSession } from '../../bootstrap/state.js';
import { createAssistantMessage, createUserMessage } from '../messages/index.js';
import * as T from './index.js';

let root: string;
/**
 * The environment as it was before the suite; undefined marks a variable that was not set.
 */
const saved: Record<string, string | undefined> = {};
const ENV = ['TOLVEX_DESKTOP_CONFIG_DIR', 'TEST_ENABLE_SESSION_PERSISTENCE', 'USER_TYPE'];
beforeAll(() => {
  for (const k of ENV) saved[k] = process.env[k];
});
afterAll(() => {
  for (const k of ENV) {
    // Assigning undefined to a process.env key would store the text "undefined", so a variable
    // that was unset has to be deleted.
    if (saved[k] === undefined) delete process.env[k];
    else process.env[k] = saved[k];
  }
});

let counter = 0;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'session-logs-'));
  // Points the store at the temporary root, so transcripts of a test run never land in the user's
  // own config folder.
  process.env.TOLVEX_DESKTOP_CONFIG_DIR = join(root, 'config');
  mkdirSync(process.env.TOLVEX_DESKTOP_CONFIG_DIR);
  process.env.TEST_ENABLE_SESSION_PERSISTENCE = '1';
  resetStateForTests();
  T.resetProjectStoreForTests();
  T.setTranscriptSettingsReader(() => ({}));
  setOriginalCwd(join(root, 'work'));
  counter++;
  // The counter fills the last twelve digits, so the third test runs as session
  // 00000000-0000-4000-8000-000000000003. The id keeps UUID form, which the session loaders
  // expect.
  switchSession(`00000000-0000-4000-8000-${String(counter).padStart(12, '0')}`);
});
afterEach(async () => {
  // The store writes in the background; the folder goes once it has written.
  await T.flushSessionStorage();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Shared by the whole file and never reset, so messages stamped later are newer than those stamped
 * before, also across calls.
 */
let clock = Date.UTC(2026, 0, 1);
/** Distinct times, as a real conversation has them: the newest message is the leaf. */
function stamped<M extends { timestamp: string }>(msgs: M[]): M[] {
  // Changes the messages in place, one second apart, and returns the same array, so callers can
  // destructure the result.
  for (const m of msgs) m.timestamp = new Date((clock += 1000)).toISOString();
  return msgs;
}

/**
 * Prompt, tool call, tool result and answer. The result points to the call through `tu1` and the
 * reply's uuid. The line feed in the prompt is there so that tests can see it flattened to "list
 * the files please".
 */
function conversation() {
  const prompt = createUserMessage({ content: 'list the\nfiles please' });
  const reply = createAssistantMessage({ content: [{ type: 'tool_use', id: 'tu1', name: 'Bash', input: { command: 'ls' } }] });
  const result = createUserMessage({ content: [{ type: 'tool_result', tool_use_id: 'tu1', content: 'a\nb' }], sourceToolAssistantUUID: reply.uuid });
  const answer = createAssistantMessage({ content: [{ type: 'text', text: 'Two files.' }] });
  return stamped([prompt, reply, result, answer]);
}

/**
 * Writes the conversation plus a title and a tag for the current session, and returns once all of
 * it is on disk. The returned messages are the reference for uuid comparisons.
 */
async function recorded() {
  const msgs = conversation();
  await T.recordTranscript(msgs);
  T.saveCustomTitle(getSessionId(), 'Files');
  T.saveTag(getSessionId(), 'work');
  await T.flushSessionStorage();
  return msgs;
}

describe('session logs of transcripts the store wrote', () => {
  it('getLastSessionLog gives the newest main chain with its metadata, and null for other ids', async () => {
    const msgs = await recorded();
    const log = (await T.getLastSessionLog(getSessionId()))!;
    // Comparing uuids in order checks both that the chain is complete and that it runs from the
    // prompt to the answer.
    expect(log.messages.map((m) => m.uuid)).toEqual(msgs.map((m) => m.uuid));
    // The chain fields stored on disk must not leak into the messages handed out.
    expect(log.messages.every((m) => !('parentUuid' in m) && !('isSidechain' in m))).toBe(true);
    // `messageCount` is 2 although the chain holds four messages, so it must not be read as the
    // length of `messages`. The leaf is the last message, the answer.
    expect(log).toMatchObject({ firstPrompt: 'list the files please', messageCount: 2, customTitle: 'Files', tag: 'work', leafUuid: msgs[3]!.uuid, sessionId: getSessionId(), fullPath: T.getTranscriptPath() });
    expect(await T.getLastSessionLog('00000000-0000-4000-8000-999999999999')).toBeNull();
    // An id shaped like a path must give null, just as an unknown id does, and must not throw.
    expect(await T.getLastSessionLog('../../etc/passwd')).toBeNull();
  });

  it('loadFullLog fills a lite log and hands a full one back untouched', async () => {
    const msgs = await recorded();
    // Carries deliberately wrong values: the title "stale" and the zero count must be replaced
    // from the file, while `value: 3`, the place in the list, must survive.
    const lite: T.SessionLog = {
      date: '', messages: [], fullPath: T.getTranscriptPath(), value: 3, created: new Date(0), modified: new Date(0), firstPrompt: '', messageCount: 0,
      isSidechain: false, sessionId: getSessionId(), isLite: true, gitBranch: 'main', customTitle: 'stale',
    };
    expect(T.isLiteLog(lite)).toBe(true);
    const full = await T.loadFullLog(lite);
    expect(full.messages).toHaveLength(msgs.length);
    expect(full).toMatchObject({ value: 3, firstPrompt: 'list the files please', messageCount: 2, customTitle: 'Files', leafUuid: msgs[3]!.uuid });
    // `toBe` checks identity: a full log comes back as the same object, not as a copy.
    expect(await T.loadFullLog(full)).toBe(full);
    // When the file does not exist, the lite log itself is returned, so a caller gets no exception
    // and can still show the entry.
    const missing = { ...lite, fullPath: join(root, 'gone.jsonl') };
    expect(await T.loadFullLog(missing)).toBe(missing);
  });

  it('loadAllLogsFromSessionFile gives one log per branch', async () => {
    const msgs = await recorded();
    const [branch] = stamped([createUserMessage({ content: 'another way' })]);
    // The first three messages are already on disk, so only the new one is added. It hangs from
    // the tool result next to the old answer, which gives the session two leaves.
    await T.recordTranscript([msgs[0]!, msgs[1]!, msgs[2]!, branch]);
    await T.flushSessionStorage();
    const logs = await T.loadAllLogsFromSessionFile(T.getTranscriptPath(), '/project');
    // Both sides are sorted because the order of the branches is not part of what is tested.
    expect(logs.map((l) => l.leafUuid).sort()).toEqual([msgs[3]!.uuid, branch.uuid].sort());
    expect(logs.map((l) => l.value)).toEqual([0, 1]);
    // Title and project path belong to the session, so each branch's log carries them.
    expect(logs.every((l) => l.projectPath === '/project' && l.customTitle === 'Files')).toBe(true);
    expect(await T.loadAllLogsFromSessionFile(join(root, 'none.jsonl'))).toEqual([]);
  });

  it('findUnresolvedToolUse finds a tool use without a result', async () => {
    const msgs = await recorded();
    // `tu1` has its result in the recorded conversation and therefore counts as resolved.
    expect(await T.findUnresolvedToolUse('tu1')).toBeNull();
    const [ask] = stamped([createAssistantMessage({ content: [{ type: 'tool_use', id: 'tu2', name: 'Read', input: {} }] })]);
    // The full conversation is passed again with the new call at the end, so `tu2` is the one tool
    // use without a result.
    await T.recordTranscript([...msgs, ask]);
    await T.flushSessionStorage();
    expect((await T.findUnresolvedToolUse('tu2'))?.uuid).toBe(ask.uuid);
    expect(await T.findUnresolvedToolUse('nope')).toBeNull();
  });
});

describe('loadTranscriptFromFile', () => {
  it('reads a JSON-lines transcript and the two JSON forms', async () => {
    const msgs = await recorded();
    expect((await T.loadTranscriptFromFile(T.getTranscriptPath())).leafUuid).toBe(msgs[3]!.uuid);
    // The JSON round trip turns the messages into plain data and drops undefined fields, as in a
    // file written by another program.
    const plain = msgs.map((m) => JSON.parse(JSON.stringify(m)) as Record<string, unknown>);
    const list = join(root, 'list.json');
    writeFileSync(list, JSON.stringify(plain));
    const wrapped = join(root, 'wrapped.json');
    writeFileSync(wrapped, JSON.stringify({ messages: plain }));
    // A bare array and an object with a `messages` array must give the same log, with `fullPath`
    // naming the imported file.
    for (const file of [list, wrapped]) expect(await T.loadTranscriptFromFile(file)).toMatchObject({ messageCount: 2, firstPrompt: 'list the files please', fullPath: file });
  });

  // Each row gives file name, content and expected error. The rows separate text that is no JSON,
  // JSON of the wrong shape, and well-formed files without a usable conversation; a file with only
  // a tag line counts as having no messages.
  it.each([
    ['empty.jsonl', '', 'No messages found in JSONL file'],
    ['meta.jsonl', '{"type":"tag","tag":"x","sessionId":"s"}\n', 'No messages found in JSONL file'],
    ['only-system.jsonl', '{"parentUuid":null,"type":"system","uuid":"00000000-0000-4000-8000-000000000001","timestamp":"t"}\n', 'No valid conversation chain found in JSONL file'],
    ['bad.json', '{oops', 'Invalid JSON in transcript file: '],
    ['object.json', '{"messages": 5}', 'Transcript messages must be an array'],
    ['number.json', '42', 'Transcript must be an array of messages or an object with a messages array'],
    ['none.json', '[]', 'Transcript file holds no messages'],
  ])('%s is refused', async (name, content, message) => {
    const file = join(root, name);
    writeFileSync(file, content);
    // `toThrow` with a string looks for a substring, so the invalid-JSON row can give just the
    // start of its message.
    await expect(T.loadTranscriptFromFile(file)).rejects.toThrow(message);
  });
});

describe('agent transcripts', () => {
  it('reads the agent chain, and nothing for ids out of form', async () => {
    // An agent id with a label between the leading "a" and the hex digits; the hydration test uses
    // the form without a label.
    const agentId = 'aexplore-0123456789abcdef';
    const [a, b] = stamped([createUserMessage({ content: 'look around' }), createAssistantMessage({ content: [{ type: 'text', text: 'found it' }] })]);
    await T.recordSidechainTranscript([a, b], agentId);
    await T.flushSessionStorage();
    const transcript = await T.getAgentTranscript(agentId);
    expect(transcript?.messages.map((m) => m.uuid)).toEqual([a.uuid, b.uuid]);
    expect([...(await T.loadAllSubagentTranscriptsFromDisk()).keys()]).toEqual([agentId]);
    // An agent without a transcript is left out of the map and does not make the call fail.
    expect([...(await T.loadSubagentTranscripts([agentId, 'a1111111111111111'])).keys()]).toEqual([agentId]);
    // No hex part, a path inside the label, and upper-case letters: each must give null.
    for (const bad of ['agent1', 'a../../x-0123456789abcdef', 'A0123456789ABCDEF']) expect(await T.getAgentTranscript(bad)).toBeNull();
  });

  it('picks agent ids from progress messages and teammate messages from tasks', () => {
    const progress = (type: string, agentId: string) => ({ type: 'progress', data: { type, agentId } });
    // `a1` appears twice but is returned once, in order of first appearance. Skill progress counts
    // like agent progress, while bash progress is ignored although it carries an id.
    expect(T.extractAgentIdsFromMessages([progress('agent_progress', 'a1'), progress('bash_progress', 'a2'), progress('skill_progress', 'a3'), progress('agent_progress', 'a1')])).toEqual(['a1', 'a3']);
    const tasks = { t1: { type: 'in_process_teammate', identity: { agentId: 'x' }, messages: [1] }, t2: { type: 'in_process_teammate', identity: { agentId: 'y' }, messages: [] }, t3: { type: 'local_bash', messages: [1] } };
    // Only `x` remains: `y` is a teammate with no messages, and `t3` is another type of task.
    expect([...T.extractTeammateTranscriptsFromTasks(tasks)]).toEqual([['x', [1]]]);
  });
});

describe('hydration', () => {
  it('writes foreground and sub-agent events through a rename, mode 0600, and refuses ids out of form', async () => {
    const sessionId = '00000000-0000-4000-8000-aaaaaaaaaaaa';
    const agentId = 'a0123456789abcdef';
    const u = createUserMessage({ content: 'from elsewhere' });
    // The first reader supplies the foreground events, the second the sub-agent events. Of the
    // three sub-agent events only the first can be written: the second has a path as its id and
    // the third has none.
    T.setInternalEventReader(async () => [{ payload: JSON.parse(JSON.stringify({ parentUuid: null, ...u, sessionId })) }], async () => [
      { payload: { type: 'user', agentId }, agent_id: agentId },
      { payload: { type: 'user' }, agent_id: '../../evil' },
      { payload: { type: 'user' } },
    ]);
    // Refused sub-agent events do not fail the hydration; the valid ones are still written and the
    // answer is true.
    expect(await T.hydrateFromQuorrv2InternalEvents(sessionId)).toBe(true);
    // Hydrating also makes the given id the current session.
    expect(getSessionId()).toBe(sessionId);
    const file = T.getTranscriptPathForSession(sessionId);
    // The mask removes the file type bits that `stat` returns together with the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8').trim().split('\n')).toHaveLength(1);
    // Comparing the exact text shows that just the payload is stored, as one line, without the
    // `agent_id` wrapper.
    expect(readFileSync(T.getAgentTranscriptPath(agentId, sessionId), 'utf8')).toBe(`{"type":"user","agentId":"${agentId}"}\n`);
    // Empty output from `find` means that no temporary file is left beside the transcript after
    // the rename.
    expect(execFileSync('find', [dirname(file), '-name', '*.tmp']).toString()).toBe('');
    expect(await T.hydrateFromQuorrv2InternalEvents('../x')).toBe(false);
  });

  it('answers false without a reader, and keeps a transcript when the remote gives nothing', async () => {
    await recorded();
    const file = T.getTranscriptPath();
    const before = readFileSync(file, 'utf8');
    T.setInternalEventReader(undefined);
    expect(await T.hydrateFromQuorrv2InternalEvents(getSessionId())).toBe(false);
    expect(await T.hydrateRemoteSession(getSessionId(), 'https://ingress.example')).toBe(false);
    // The byte-for-byte comparison shows that a failed hydration neither truncates nor rewrites
    // what was recorded locally.
    expect(readFileSync(file, 'utf8')).toBe(before);
  });
});

describe('recorded uuids', () => {
  it('come from the loader: a fresh process recording a conversation already on disk appends nothing', async () => {
    await recorded();
    const file = T.getTranscriptPath();
    // Counts lines with a tool outside the engine. `wc` prints the count before the file name, so
    // the first word is enough.
    const wc = () => execFileSync('wc', ['-l', file]).toString().trim().split(' ')[0];
    const before = wc();
    const here = dirname(fileURLToPath(import.meta.url));
    // The built engine, as a separate program would load it.
    const script = `
      import * as T from '${join(here, '../../../dist/api/index.js')}';
      const { setOriginalCwd, switchSession } = T;
      T.setTranscriptSettingsReader(() => ({}));
      setOriginalCwd(${JSON.stringify(join(root, 'work'))});
      switchSession(${JSON.stringify(getSessionId())});
      const msgs = JSON.parse(process.argv[1]);
      await T.recordTranscript(msgs);
      await T.flushSessionStorage();
    `;
    // Takes only the message lines from the file; the title and tag lines are not messages and
    // cannot be recorded again as such.
    const msgs = readFileSync(file, 'utf8').split('\n').filter((l) => l.startsWith('{"parentUuid"')).map((l) => JSON.parse(l) as Record<string, unknown>);
    // With `-e` there is no script path, so the first extra argument is `process.argv[1]`. The
    // child shares the config folder and sets the same working folder and session, so it resolves
    // to the same transcript while starting with no uuids in memory.
    execFileSync(process.execPath, ['--input-type=module', '-e', script, JSON.stringify(msgs)], {
      env: { ...process.env, TOLVEX_DESKTOP_CONFIG_DIR: process.env.TOLVEX_DESKTOP_CONFIG_DIR, TEST_ENABLE_SESSION_PERSISTENCE: '1' },
      stdio: 'pipe',
    });
    // An equal line count means the child found every uuid on disk; without loading them first it
    // would have appended the messages a second time.
    expect(wc()).toBe(before);
  }, 120_000);

  it('are loaded once after clearSessionMessagesCache, shared by concurrent callers', async () => {
    const msgs = await recorded();
    // Recording has already filled the cache, so it is emptied to make the next call read the
    // file.
    T.clearSessionMessagesCache();
    // Both calls start before either has finished, and `toBe` then requires the very same Set,
    // which shows that they shared one load.
    const [x, y] = await Promise.all([T.loadRecordedUuids(getSessionId()), T.loadRecordedUuids(getSessionId())]);
    expect(x).toBe(y);
    // Only message uuids are in the set; the title and tag lines written by `recorded` add nothing
    // to it.
    expect([...x].sort()).toEqual(msgs.map((m) => m.uuid).sort());
    expect(await T.doesMessageExistInSession(getSessionId(), msgs[0]!.uuid)).toBe(true);
    // The uuid is a real one, so the false answer comes from the malformed session id alone.
    expect(await T.doesMessageExistInSession('../../x', msgs[0]!.uuid)).toBe(false);
  });
});
