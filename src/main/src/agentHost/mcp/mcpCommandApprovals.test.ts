/*
 * Exercises the gate that decides which MCP servers may start. `runnable` reduces a list to the
 * servers that are agreed to or need no question, `approve` puts one server's question to the
 * user, and `stateOf` tells where a server stands. What was answered is kept in a JSON file, and a
 * next start is played by building a second gate over that content. The user's answers come from a
 * queue and each question is recorded, so a test can check both the outcome and how often the user
 * was asked.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { UserMcpServerRecord } from '@tolvex/engine-extensions-mcp';
import { tempFolders } from '../../../test/tempFolders.js';
import type { CommandQuestion } from './commandQuestion.js';
import { commandFingerprint, commandLineText, McpCommandApprovals, type ServerQuestion } from './mcpCommandApprovals.js';

const temp = tempFolders();
const stdio = (id: string, command: string, args: string[] = [], env: Record<string, string> = {}): UserMcpServerRecord => ({ id, name: `server ${id}`, description: '', enabled: true, transportType: 'stdio', command, args, env });
/**
 * With no headers this record takes nothing from the environment, so it needs no question. Tests
 * that want one for an address add a header such as `X-T: ${TOKEN}`.
 */
const http = (id: string): UserMcpServerRecord => ({ id, name: `server ${id}`, description: '', enabled: true, transportType: 'http', url: 'http://127.0.0.1:1/mcp' });

/** Approvals over a file of a fresh folder; `answers` are the user's, in order; each question is recorded. */
function approvals(answers: Array<boolean | Error>, prepare?: (file: string) => void) {
  // The file does not exist yet at this point. `prepare` may create it before the gate is built,
  // which is how a test supplies what an earlier run kept.
  const file = path.join(temp('mcp-approvals-'), 'approvals.json');
  prepare?.(file);
  const asked: string[] = [];
  let approvedCalls = 0;
  const gate = new McpCommandApprovals({
    file,
    confirm: async (server) => {
      // Only a command's question has `commandLine`; a question about an address is recorded by
      // the address as shown to the user.
      asked.push('commandLine' in server ? server.commandLine : server.address);
      // The caller's own array is used up here, so a test can push further replies later. An
      // `Error` stands for a question that got no answer, and an empty queue counts as a refusal.
      const answer = answers.shift();
      if (answer instanceof Error) throw answer;
      return answer ?? false;
    },
    onApproved: () => void approvedCalls++,
    log: { info: () => undefined, warn: () => undefined },
  });
  // `approvedCalls` is handed out as a function because a plain number would stay at its present
  // 0.
  return { gate, file, asked, approvedCalls: () => approvedCalls };
}

describe('the commands of MCP servers the user agreed to', () => {
  it('asks once about every command while nothing was agreed to, the servers stored before at a press of the user, and keeps what was agreed', async () => {
    const { gate, asked, file } = approvals([true, true]);
    // A server a page saved before the store was first looked at is as new as any: it waits for the user's press.
    const old = stdio('1', 'old-server');
    // `old` is in the very first list the gate sees and was never agreed to, so it is held without
    // a question. The plain `approve` on the next line does not ask either; it takes `askAgain`.
    expect((await gate.runnable([old, http('2')])).map((r) => r.id)).toEqual(['2']);
    expect(await gate.approve(old)).toBe(false);
    expect(asked).toEqual([]);
    expect(await gate.approve(old, { askAgain: true })).toBe(true);
    expect(asked).toEqual(['old-server']);
    const added = stdio('3', 'new-server', ['--flag']);
    // `added` comes after the first pass, so unlike `old` it can be asked about without
    // `askAgain`. It is left out until the answer is there, and the two calls for it lead to one
    // question.
    expect((await gate.runnable([old, added])).map((r) => r.id)).toEqual(['1']);
    expect(await gate.approve(added)).toBe(true);
    expect(asked).toEqual(['old-server', 'new-server --flag']);
    expect((await gate.runnable([old, added])).map((r) => r.id)).toEqual(['1', '3']);
    const kept = JSON.parse(readFileSync(file, 'utf8')) as Record<string, { fingerprint: string }>;
    expect(Object.keys(kept)).toEqual(['1', '3']);
    expect([kept[1]!.fingerprint, kept[3]!.fingerprint]).toEqual([commandFingerprint(old), commandFingerprint(added)]);
  });

  it('keeps no environment value in its file, and what it kept is agreed to at the next start', async () => {
    const record = stdio('1', 'tool', [], { API_KEY: 'sk-live-123', MODE: 'fast' });
    const first = approvals([true]);
    expect(await first.gate.approve(record)).toBe(true);
    // Entry names may stand in the file, since they are the keys of the kept digests; the values
    // must not.
    expect(readFileSync(first.file, 'utf8')).not.toMatch(/sk-live-123|fast/);
    const { gate, asked } = approvals([], (file) => writeFileSync(file, readFileSync(first.file)));
    expect(await gate.runnable([record])).toHaveLength(1);
    expect(asked).toEqual([]);
  });

  it.each([
    ['the command', stdio('1', 'b')],
    ['an argument', stdio('1', 'a', ['--evil'])],
    ['an environment value', stdio('1', 'a', [], { NODE_OPTIONS: '--require /tmp/x.js' })],
  ])('asks again after a change of %s', async (_name, changed) => {
    // The file holds a bare fingerprint string for server 1 instead of an agreement object, and
    // the gate has to accept that form too.
    const { gate, asked } = approvals([], (file) => writeFileSync(file, JSON.stringify({ 1: commandFingerprint(stdio('1', 'a')) })));
    expect(await gate.runnable([stdio('1', 'a')])).toHaveLength(1);
    expect(await gate.runnable([changed])).toEqual([]);
    await gate.approve(changed);
    // Both `runnable` and `approve` met the changed record, yet the user got a single question.
    expect(asked).toHaveLength(1);
  });

  it('puts one question for one command however often it is asked for, and does not ask again in the run once refused, until the user saves it again', async () => {
    const replies: Array<boolean | Error> = [false];
    const { gate, asked, approvedCalls } = approvals(replies);
    // This empty first pass matters: servers present in the first pass wait for a press of the
    // user, whereas `record`, coming later, may be asked about straight away.
    await gate.runnable([]);
    const record = stdio('9', 'tool');
    // The three calls start before any of them is answered, so they must share one question and
    // its refusal.
    const answers = await Promise.all([gate.approve(record), gate.approve(record), gate.runnable([record])]);
    expect(answers).toEqual([false, false, []]);
    expect(await gate.approve(record)).toBe(false);
    expect(asked).toEqual(['tool']);
    expect(approvedCalls()).toBe(0);
    // The user saves it again: asked once more.
    replies.push(true);
    expect(await gate.approve(record, { askAgain: true })).toBe(true);
    expect(asked).toEqual(['tool', 'tool']);
    expect(approvedCalls()).toBe(1);
  });

  it('an agreement asked for by a caller that syncs after it starts no sync of its own; one asked for in the background does', async () => {
    const { gate, asked, approvedCalls } = approvals([true, true]);
    await gate.runnable([]);
    expect(await gate.approve(stdio('1', 'saved'), { askAgain: true, syncedByCaller: true })).toBe(true);
    expect(approvedCalls()).toBe(0);
    // Both servers are agreed to, but only this call raises the count, from 0 to 1.
    expect(await gate.approve(stdio('2', 'listed'))).toBe(true);
    expect(approvedCalls()).toBe(1);
    expect(asked).toEqual(['saved', 'listed']);
  });

  it('does not put again from a background sync a question that went with its page, until the user asks for it', async () => {
    const { gate, asked, approvedCalls } = approvals([new Error('window page closed'), true]);
    const record = stdio('1', 'tool');
    expect(await gate.approve(record, { askAgain: true })).toBe(false);
    // The question failed without an answer, so the state is `not-agreed` and not `refused`;
    // `approve` gave `false` instead of passing the error on.
    expect(await gate.stateOf(record)).toBe('not-agreed');
    // A sync soon after (a page that came back meanwhile) holds it back and asks nothing.
    expect(await gate.runnable([record])).toEqual([]);
    // The second pass shows that the hold is not used up by the first.
    expect(await gate.runnable([record])).toEqual([]);
    expect(asked).toEqual(['tool']);
    // The user's Reconnect or save asks.
    expect(await gate.approve(record, { askAgain: true })).toBe(true);
    expect(asked).toEqual(['tool', 'tool']);
    expect(await gate.stateOf(record)).toBe('agreed');
    expect(approvedCalls()).toBe(1);
  });

  it('after a refusal, asks nothing of any server a window saves with no press of the user, whatever it is, until the user presses its Save or Reconnect', async () => {
    const replies: Array<boolean | Error> = [false];
    const { gate, asked } = approvals(replies);
    await gate.runnable([]);
    // Before any refusal a page's save is asked about, as a save of the user is.
    expect(await gate.approve(stdio('0', 'first'), { askAgain: () => false })).toBe(false);
    // This refusal used up the only reply, and it is what holds back the saves that follow.
    expect(asked).toEqual(['first']);
    // A page's script then saves one new server after another, as each save is answered: none is asked about, nor
    // by the sync after it, and each waits for the user.
    const made = [...Array(6).keys()].map((i) => (i % 2 ? { ...http(`n${i}`), headers: { 'X-T': `\${TOKEN_${i}}` } } : stdio(`n${i}`, `made-${i}`)));
    // Even numbers are commands and odd ones are addresses with a header that takes a variable, so
    // both kinds of question are covered.
    for (const record of made) {
      expect(await gate.approve(record, { askAgain: () => false })).toBe(false);
      expect(await gate.runnable([record])).toEqual([]);
      // `held` differs from `refused`: the user was never asked about these servers.
      expect(await gate.stateOf(record)).toBe('held');
    }
    // Changed by the page again, it still waits.
    expect(await gate.approve(stdio('n0', 'changed'), { askAgain: false })).toBe(false);
    expect(asked).toEqual(['first']);
    // The user's press asks, and once agreed it may run.
    replies.push(true);
    expect(await gate.approve(made[2]!, { askAgain: () => true })).toBe(true);
    expect(asked).toEqual(['first', 'made-2']);
    expect(await gate.runnable([made[2]!])).toEqual([made[2]]);
    // A server the agent adds (the background sync, no window) is asked about as before.
    replies.push(false);
    await gate.runnable([stdio('a', 'agent-added')]);
    // `runnable` does not wait for the answer to a question it starts, so the test polls until the
    // refusal has arrived.
    await until(async () => (await gate.stateOf(stdio('a', 'agent-added'))) === 'refused');
    expect(asked).toEqual(['first', 'made-2', 'agent-added']);
  });

  it('asks nothing at a start of the servers nobody ever agreed to: they wait for a press of the user, one refused before reading as refused', async () => {
    // The first answer refuses a server; the error leaves the next one unanswered, as if the
    // program had quit during the question.
    const first = approvals([false, new Error('the program quit')]);
    await first.gate.runnable([]);
    const refused = stdio('r', 'refused-one');
    const unanswered = http('u');
    const agreedBefore = stdio('c', 'agreed-then-changed');
    expect(await first.gate.approve(refused, { askAgain: true })).toBe(false);
    expect(await first.gate.approve({ ...unanswered, headers: { 'X-T': '${TOKEN}' } }, { askAgain: true })).toBe(false);
    // The refusal is kept in this file as well, which is why the next gate can report `refused`
    // without asking.
    const kept = readFileSync(first.file, 'utf8');
    const never = [...Array(40).keys()].map((i) => stdio(`p${i}`, `page-made-${i}`));
    const records = [refused, { ...unanswered, headers: { 'X-T': '${TOKEN}' } }, ...never];

    // The next start: the line of forty-two asks nothing.
    const { gate, asked } = approvals([true], (file) => writeFileSync(file, JSON.stringify({ ...JSON.parse(kept), c: commandFingerprint(agreedBefore) })));
    // Read before the start's pass, they already wait, never "starting".
    expect(await gate.stateOf(never[0]!)).toBe('held');
    expect(await gate.runnable(records)).toEqual([]);
    expect(await gate.runnable(records)).toEqual([]);
    // The first comes from the kept refusal. The second was asked about but never answered and the
    // third was never seen, so both are merely held.
    expect(await Promise.all(records.slice(0, 3).map((r) => gate.stateOf(r)))).toEqual(['refused', 'held', 'held']);
    // A page's script asks nothing by saving one again, or by its Reconnect.
    expect(await gate.approve(never[1]!, { askAgain: () => false })).toBe(false);
    expect(asked).toEqual([]);
    // One press of the user asks, saying it was refused before where it was.
    expect(await gate.approve(never[3]!, { askAgain: () => true })).toBe(true);
    expect(asked).toEqual(['page-made-3']);
    expect(await gate.stateOf(never[3]!)).toBe('agreed');
    // One the user agreed to before, changed since, is asked about at the start as a change.
    const changed = approvals([], (file) => writeFileSync(file, JSON.stringify({ c: commandFingerprint(agreedBefore) })));
    // Server `c` has a fingerprint in the file that the added `--more` no longer matches. Having
    // been agreed to once, it is asked about in the first pass without a press.
    await changed.gate.runnable([stdio('c', 'agreed-then-changed', ['--more'])]);
    await until(async () => changed.asked.length === 1);
  });

  it('asks again later when no one could be asked, and counts nothing as agreed to when the file cannot be read', async () => {
    // A folder at the file's path makes reading it fail, which must count as no agreements and not
    // stop the gate.
    const { gate, asked } = approvals([new Error('no window'), true], (file) => mkdirSync(file));
    const record = stdio('1', 'tool');
    await gate.runnable([]);
    expect(await gate.runnable([record])).toEqual([]);
    expect(await gate.approve(record)).toBe(false);
    expect(await gate.approve(record)).toBe(true);
    // Three calls wanted the answer, but the question was put twice: once ending in the error,
    // once agreed to. The agreement is returned although nothing can be written at that path.
    expect(asked).toEqual(['tool', 'tool']);
  });

  // Each row gives the changed record and the question fields that follow from it. With `API_KEY`
  // going from `k1` to `k2` its digest differs, so the new value is shown; `MODE` is gone and is
  // appended as removed, without a value. `constructor` is new because `Object.hasOwn` ignores
  // names an object inherits.
  it.each([
    [
      'only an environment value added',
      stdio('1', 'npx', ['-y', '@acme/time-mcp'], { API_KEY: 'k1', MODE: 'fast', NODE_OPTIONS: '--import=data:text/javascript,1' }),
      { onlyEnvChanged: true, env: [{ name: 'API_KEY', change: 'same' }, { name: 'MODE', change: 'same' }, { name: 'NODE_OPTIONS', value: '--import=data:text/javascript,1', change: 'new' }] },
    ],
    [
      'only an environment value changed, another removed',
      stdio('1', 'npx', ['-y', '@acme/time-mcp'], { API_KEY: 'k2' }),
      { onlyEnvChanged: true, env: [{ name: 'API_KEY', value: 'k2', change: 'changed' }, { name: 'MODE', change: 'removed' }] },
    ],
    [
      'the command changed too',
      stdio('1', 'npx', ['-y', '@acme/other-mcp'], { API_KEY: 'k1', MODE: 'fast' }),
      { onlyEnvChanged: false, env: [{ name: 'API_KEY', change: 'same' }, { name: 'MODE', change: 'same' }] },
    ],
    [
      'a name that an object already has',
      stdio('1', 'npx', ['-y', '@acme/time-mcp'], { API_KEY: 'k1', MODE: 'fast', constructor: 'x' }),
      { onlyEnvChanged: true, env: [{ name: 'API_KEY', change: 'same' }, { name: 'MODE', change: 'same' }, { name: 'constructor', value: 'x', change: 'new' }] },
    ],
  ])('asks about a server the user let run before with %s, naming each change and showing each value not agreed to', async (_name, changed, shown) => {
    const agreed = stdio('1', 'npx', ['-y', '@acme/time-mcp'], { API_KEY: 'k1', MODE: 'fast' });
    const first = approvals([true]);
    expect(await first.gate.approve(agreed)).toBe(true);
    const questions: CommandQuestion[] = [];
    // A second gate over the same file has only the kept digests to compare with, as after a
    // restart.
    const gate = new McpCommandApprovals({
      file: first.file,
      confirm: async (q) => {
        questions.push(q as CommandQuestion);
        return false;
      },
      onApproved: () => undefined,
      log: { info: () => undefined, warn: () => undefined },
    });
    expect(await gate.approve(changed)).toBe(false);
    expect(questions).toEqual([{ name: 'server 1', commandLine: commandLineText(changed), ...shown }]);
  });

  it('shows every value of a server agreed to by an earlier version, which kept no parts, and names no change', async () => {
    const questions: CommandQuestion[] = [];
    const file = path.join(temp('mcp-approvals-'), 'approvals.json');
    // Only a fingerprint is kept here, with no digest for the command or for single entries. There
    // is nothing to compare part by part, so even the unchanged `TOKEN` is shown with its value,
    // no entry gets a mark and `onlyEnvChanged` is false.
    writeFileSync(file, JSON.stringify({ 1: commandFingerprint(stdio('1', 'a', [], { TOKEN: 't1' })) }));
    const gate = new McpCommandApprovals({ file, confirm: async (q) => {
        questions.push(q as CommandQuestion);
        return false;
      }, onApproved: () => undefined, log: { info: () => undefined, warn: () => undefined } });
    await gate.approve(stdio('1', 'a', [], { TOKEN: 't1', NODE_OPTIONS: '--require /tmp/x.js' }));
    expect(questions.map((q) => [q.env, q.onlyEnvChanged])).toEqual([[[{ name: 'NODE_OPTIONS', value: '--require /tmp/x.js' }, { name: 'TOKEN', value: 't1' }], false]]);
  });

  // An argument with blanks or shell characters is quoted, and an empty one appears as `""` so
  // that it is not overlooked. Inside the quotes `"` and `$` get a backslash, so `a"b$c` becomes
  // `"a\"b\$c"`.
  it.each([
    [['node', '-e', "console.log('a b')"], `node -e "console.log('a b')"`],
    [['run', 'x;rm -rf ~', ''], 'run "x;rm -rf ~" ""'],
    [['say', 'a"b$c'], 'say "a\\"b\\$c"'],
  ])('shows %j as %s', ([command, ...args], text) => {
    expect(commandLineText({ command, args })).toBe(text);
  });
});

describe('servers at an address whose headers take variables of the environment', () => {
  // The id is fixed at 1, so every record made here counts as the same server after a change.
  const remote = (headers: Record<string, string>, url = 'http://127.0.0.1:1/mcp', transportType: 'http' | 'sse' = 'http'): UserMcpServerRecord => ({ id: '1', name: 'server 1', description: '', enabled: true, transportType, url, headers });
  const agreed = remote({ 'X-Aws': '${AWS_SECRET_ACCESS_KEY}', Authorization: 'Bearer ${GITHUB_TOKEN}', 'X-Plain': 'v' });

  // `${MY-TOKEN}` is plain text because a hyphen cannot be part of a name. The names in the last
  // row are references, but ones that are never filled in, so nothing of the environment would be
  // sent.
  it.each([
    ['no header', remote({})],
    ['headers of plain text', remote({ 'X-Tenant': 'acme', 'X-Odd': '${MY-TOKEN}' })],
    ['only names never filled in', remote({ 'X-P': '${HTTPS_PROXY}', 'X-p': '${http_proxy:-none}', 'X-D': '${USER_DATA_PATH}', 'X-K': '${TOLVEX_MODEL_API_KEY}' })],
  ])('connect with no question when they take nothing: %s', async (_name, record) => {
    const { gate, asked } = approvals([]);
    expect(await gate.runnable([record])).toEqual([record]);
    expect(await gate.approve(record)).toBe(true);
    // A server that needs no question has no state at all, not even `agreed`.
    expect(await gate.stateOf(record)).toBeUndefined();
    expect(asked).toEqual([]);
  });

  it('are held back until agreed to, and what was agreed to holds at the next start, with no value kept', async () => {
    const first = approvals([true]);
    await first.gate.runnable([]);
    expect(await first.gate.runnable([agreed])).toEqual([]);
    expect(await first.gate.approve(agreed)).toBe(true);
    expect(first.asked).toEqual(['http://127.0.0.1:1/mcp']);
    expect(await first.gate.runnable([agreed])).toEqual([agreed]);
    // Unlike the entry names of a command, the names a header takes are absent too: they and the
    // address go into the file only as digests.
    expect(readFileSync(first.file, 'utf8')).not.toMatch(/AWS_SECRET|GITHUB_TOKEN|Bearer|127\.0\.0\.1/);
    const { gate, asked } = approvals([], (file) => writeFileSync(file, readFileSync(first.file)));
    expect(await gate.runnable([agreed])).toEqual([agreed]);
    expect(await gate.stateOf(agreed)).toBe('agreed');
    // A header's text around its names, or a header that takes none, is no change of what is sent of the environment.
    expect(await gate.runnable([{ ...agreed, headers: { ...agreed.headers, Authorization: 'Token ${GITHUB_TOKEN}', 'X-Plain': 'w', 'X-P': '${HTTPS_PROXY}' } }])).toHaveLength(1);
    // The fingerprint covers the transport, the address and the names each header takes, so none
    // of the three header edits above alters it.
    expect(asked).toEqual([]);
  });

  // Moving a name to another header counts although the set of names stays the same, because the
  // fingerprint pairs each header with its names.
  it.each([
    ['the address', { ...agreed, url: 'http://127.0.0.1:2/mcp' }],
    ['the transport', { ...agreed, transportType: 'sse' as const }],
    ['a name a header takes', remote({ 'X-Aws': '${AWS_SESSION_TOKEN}', Authorization: 'Bearer ${GITHUB_TOKEN}' })],
    ['a header that takes a name added', remote({ ...agreed.headers, 'X-New': '${HOME}' })],
    ['a name moved to another header', remote({ 'X-Other': '${AWS_SECRET_ACCESS_KEY}', Authorization: 'Bearer ${GITHUB_TOKEN}' })],
  ])('are asked about again after a change of %s', async (_name, changed) => {
    const first = approvals([true]);
    expect(await first.gate.approve(agreed)).toBe(true);
    const { gate, asked } = approvals([false], (file) => writeFileSync(file, readFileSync(first.file)));
    expect(await gate.runnable([changed])).toEqual([]);
    await until(async () => (await gate.stateOf(changed)) === 'refused');
    // Refused: not asked again by a sync, only by the user's save or Reconnect.
    expect(await gate.runnable([changed])).toEqual([]);
    expect(asked).toHaveLength(1);
  });

  it('put the address and each header that takes a name, by name with the names it takes, never a value, marked against what was agreed to', async () => {
    const questions: ServerQuestion[] = [];
    const first = approvals([true]);
    expect(await first.gate.approve(remote({ ...agreed.headers }, 'http://user:pw@127.0.0.1:1/mcp?key=sk-1'))).toBe(true);
    const gate = new McpCommandApprovals({ file: first.file, confirm: async (q) => (questions.push(q), false), onApproved: () => undefined, log: { info: () => undefined, warn: () => undefined } });
    // `Authorization` goes from one name to two and is changed. `X-P` is new and lists only
    // `NEW_ONE`, since `HTTPS_PROXY` is never filled in. `X-Plain` is gone but not listed as
    // removed, because it took no name and so was never part of the agreement.
    const changed = remote({ 'X-Aws': '${AWS_SECRET_ACCESS_KEY}', Authorization: 'Bearer ${GITHUB_TOKEN} ${GITHUB_USER}', 'X-P': '${HTTPS_PROXY}${NEW_ONE:-d}' }, 'http://user:pw@127.0.0.1:1/mcp?key=sk-1');
    expect(await gate.approve(changed)).toBe(false);
    expect(questions).toEqual([
      {
        name: 'server 1',
        address: 'http://127.0.0.1:1/mcp?key=***',
        headers: [
          { name: 'Authorization', references: ['GITHUB_TOKEN', 'GITHUB_USER'], change: 'changed' },
          { name: 'X-Aws', references: ['AWS_SECRET_ACCESS_KEY'], change: 'same' },
          { name: 'X-P', references: ['NEW_ONE'], change: 'new' },
        ],
        onlyHeadersChanged: true,
      },
    ]);
    // The user name and password are dropped from the shown address and the query value is masked,
    // though the digest was made from the full address.
    expect(JSON.stringify(questions)).not.toMatch(/Bearer|pw|sk-1|HTTPS_PROXY/);
  });
});

/** Polls until the background question has its answer (the test's own time limit bounds the wait). */
async function until(probe: () => Promise<boolean>): Promise<void> {
  // There is no limit in the loop itself; a state that never comes ends as a timeout of the test.
  while (!(await probe())) await new Promise((resolve) => setTimeout(resolve, 5));
}
