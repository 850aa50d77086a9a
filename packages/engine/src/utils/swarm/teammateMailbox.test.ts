/*
 * Tests the file-based teammate inboxes and the structured messages sent through them. The first
 * group works on real JSON files in a temporary config directory: paths, append order, read marks,
 * clearing, recovery from a corrupt file, and two processes writing at once. The second group
 * checks how messages are rendered, which types count as protocol, how records are validated, and
 * how the last message to a peer is summarised.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as M from './teammateMailbox.js';
import * as P from './teammateProtocol.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mailbox-'));
  // Inbox paths follow this variable at the time of the call, so stubbing it after the import
  // still moves every inbox into the new directory.
  vi.stubEnv('TOLVEX_DESKTOP_CONFIG_DIR', dir);
});
afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The fixed timestamp keeps inbox contents the same between runs; `extra` is spread last and so
 * can override any field.
 */
const msg = (from: string, text: string, extra: Partial<M.OutgoingTeammateMessage> = {}): M.OutgoingTeammateMessage => ({ from, text, timestamp: '2026-01-01T00:00:00.000Z', ...extra });

describe('inbox files', () => {
  it('puts names through the file-safe form under teams/<team>/inboxes', () => {
    expect(M.getInboxPath('Bob Smith', 'my team')).toBe(join(dir, 'teams', 'my-team', 'inboxes', 'Bob-Smith.json'));
    // Slashes and dots each become a hyphen, so the four characters in '/../' give four hyphens
    // and the name cannot leave the inbox folder. Without a team the folder is 'default'.
    expect(M.getInboxPath('x/../y')).toBe(join(dir, 'teams', 'default', 'inboxes', 'x----y.json'));
  });

  it('appends in arrival order as a two-space-indented array, unread first and read after marking', async () => {
    await M.writeToMailbox('bob', msg('alice', 'one', { summary: 'first' }), 't');
    await M.writeToMailbox('bob', msg('carol', 'two', { color: 'blue' }), 't');
    const raw = readFileSync(M.getInboxPath('bob', 't'), 'utf8');
    // Parsing and printing again with two spaces must give the same text, which checks the layout
    // without spelling out the content.
    expect(raw).toBe(JSON.stringify(JSON.parse(raw), null, 2));
    expect((await M.readMailbox('bob', 't')).map((m) => [m.from, m.text, m.read])).toEqual([
      ['alice', 'one', false],
      ['carol', 'two', false],
    ]);
    // Indexes start at zero in arrival order, so this marks 'one' and leaves 'two' unread.
    await M.markMessageAsReadByIndex('bob', 't', 0);
    expect((await M.readUnreadMessages('bob', 't')).map((m) => m.text)).toEqual(['two']);
    await M.markMessagesAsRead('bob', 't');
    expect(await M.readUnreadMessages('bob', 't')).toEqual([]);
  });

  it('an index past the end writes nothing', async () => {
    // Five messages take indexes 0 to 4, which makes 5 the first one past the end.
    for (const t of ['a', 'b', 'c', 'd', 'e']) await M.writeToMailbox('bob', msg('x', t));
    const before = readFileSync(M.getInboxPath('bob'), 'utf8');
    await M.markMessageAsReadByIndex('bob', undefined, 5);
    expect(readFileSync(M.getInboxPath('bob'), 'utf8')).toBe(before);
  });

  it('marks by predicate only the accepted unread messages', async () => {
    await M.writeToMailbox('bob', msg('x', 'keep'));
    await M.writeToMailbox('bob', msg('y', 'mark'));
    await M.markMessagesAsReadByPredicate('bob', (m) => m.from === 'y');
    expect((await M.readMailbox('bob')).map((m) => m.read)).toEqual([false, true]);
  });

  it('reads a missing inbox as empty and clears only an existing one', async () => {
    expect(await M.readMailbox('nobody')).toEqual([]);
    await M.clearMailbox('nobody');
    // The failing read shows that clearing a missing inbox does not create one.
    expect(() => readFileSync(M.getInboxPath('nobody'))).toThrow();
    // The long text matters: if clearing wrote over the start without shortening the file, old
    // bytes would remain after '[]'.
    await M.writeToMailbox('bob', msg('x', 'a long message that leaves bytes behind'));
    await M.clearMailbox('bob');
    expect(readFileSync(M.getInboxPath('bob'), 'utf8')).toBe('[]');
  });

  it('moves a corrupt inbox aside before writing, so what it held is not lost', async () => {
    const path = M.getInboxPath('bob');
    // No write has happened yet, so the inbox folder has to be made by hand.
    mkdirSync(join(path, '..'), { recursive: true });
    // Cut off in the middle of a key, so it cannot be parsed as JSON.
    writeFileSync(path, '[{"from": "x", "te');
    expect(await M.readMailbox('bob')).toEqual([]);
    await M.writeToMailbox('bob', msg('alice', 'fresh'));
    expect((await M.readMailbox('bob')).map((m) => m.text)).toEqual(['fresh']);
    const aside = readdirSync(join(path, '..')).filter((n) => n.startsWith('bob.json.corrupt-'));
    expect(aside).toHaveLength(1);
    // The file set aside has to hold exactly the bytes that were in the inbox, broken as they are.
    expect(readFileSync(join(path, '..', aside[0]!), 'utf8')).toBe('[{"from": "x", "te');
  });

  it('keeps every message when two processes write at once', async () => {
    const script = join(dir, 'writer.ts');
    // The script sits in the temporary directory, so it imports the module by absolute path. Its
    // twelve writes start together, which sets writers against each other inside one process as
    // well as between the two.
    writeFileSync(
      script,
      [
        `import { writeToMailbox } from ${JSON.stringify(join(import.meta.dirname, 'teammateMailbox.ts'))};`,
        'const who = process.argv[2]!;',
        "await Promise.all(Array.from({ length: 12 }, (_, i) => writeToMailbox('lead', { from: who, text: String(i), timestamp: new Date().toISOString() }, 'race')));",
      ].join('\n'),
    );
    // Five levels up from this folder: utils, src, engine, packages, then the repository root,
    // where `node_modules` and the vitest config are looked up.
    const root = join(import.meta.dirname, '..', '..', '..', '..', '..');
    const run = (who: string) =>
      new Promise<void>((resolve, reject) =>
        execFile(join(root, 'node_modules', '.bin', 'vite-node'), ['--config', join(root, 'vitest.config.ts'), script, who], { env: { ...process.env, TOLVEX_DESKTOP_CONFIG_DIR: dir }, cwd: root }, (error, _o, err) =>
          error ? reject(new Error(err || error.message)) : resolve(),
        ),
      );
    await Promise.all([run('p1'), run('p2')]);
    const all = await M.readMailbox('lead', 'race');
    expect(all).toHaveLength(24);
    // The count of 24 alone could hide one lost message and one doubled; distinct sender and text
    // pairs rule that out.
    expect(new Set(all.map((m) => `${m.from}:${m.text}`)).size).toBe(24);
  }, 120_000);
});

describe('rendering and protocol', () => {
  it('renders each message as a teammate-message element, blank line between', () => {
    // Color and summary appear as attributes only when the message has them, as the second element
    // shows.
    expect(
      M.formatTeammateMessages([
        { from: 'alice', text: 'hi', color: 'red', summary: 'greeting' },
        { from: 'a1234567890abcdef', text: 'line1\nline2' },
      ]),
    ).toBe('<teammate-message teammate_id="alice" color="red" summary="greeting">\nhi\n</teammate-message>\n\n<teammate-message teammate_id="a1234567890abcdef">\nline1\nline2\n</teammate-message>');
  });

  // The payloads hold nothing but `type`, so the type alone decides. Not every shutdown message
  // counts: the request and the approval do, the rejection does not.
  it.each([
    ['shutdown_request', true],
    ['shutdown_approved', true],
    ['plan_approval_request', true],
    ['permission_request', true],
    ['team_permission_update', true],
    ['shutdown_rejected', false],
    ['idle_notification', false],
    ['task_assignment', false],
  ])('%s counts as protocol: %s', (type, expected) => {
    expect(P.isStructuredProtocolMessage(JSON.stringify({ type }))).toBe(expected);
  });

  it('refuses non-JSON and checks whole records where the type asks for it', () => {
    expect(P.isStructuredProtocolMessage('hello')).toBe(false);
    expect(P.isShutdownRequest('not json')).toBeUndefined();
    // `reason` is missing, and a rejection is accepted only as a whole record; the one built below
    // with a reason passes.
    expect(P.isShutdownRejected(JSON.stringify({ type: 'shutdown_rejected', requestId: 'r', from: 'x', timestamp: 't' }))).toBeUndefined();
    const ok = P.createShutdownRejectedMessage({ requestId: 'r', from: 'x', reason: 'busy' });
    expect(P.isShutdownRejected(JSON.stringify(ok))).toEqual(ok);
    // An unknown permission mode makes the whole response invalid instead of being dropped from
    // it.
    expect(P.isPlanApprovalResponse(JSON.stringify({ type: 'plan_approval_response', requestId: 'r', approved: true, timestamp: 't', permissionMode: 'nonsense' }))).toBeUndefined();
    // In contrast, a task assignment is accepted on its type alone.
    expect(P.isTaskAssignment(JSON.stringify({ type: 'task_assignment' }))).toEqual({ type: 'task_assignment' });
    // An error response given no text receives a default one.
    expect(P.createPermissionResponseMessage({ request_id: 'q', subtype: 'error' })).toMatchObject({ error: 'Permission denied' });
  });

  it('sends a shutdown request with its id naming the recipient', async () => {
    const { requestId, target } = await M.sendShutdownRequestToMailbox('worker', 'crew', 'done');
    expect(target).toBe('worker');
    // The digits keep requests apart and the part after '@' names the recipient.
    expect(requestId).toMatch(/^shutdown-\d+@worker$/);
    const [stored] = await M.readMailbox('worker', 'crew');
    // The request travels as JSON inside the text of an ordinary inbox message, so it has to be
    // parsed back out. No sender was given, hence 'team-lead'.
    expect(P.isShutdownRequest(stored!.text)).toMatchObject({ requestId, from: 'team-lead', reason: 'done' });
  });

  it('summarises the last message sent to a peer, stopping at the last plain user prompt', () => {
    // Builds an assistant turn with a single `SendMessage` tool call, the shape that the summary
    // looks for.
    const send = (input: Record<string, unknown>) => ({ type: 'assistant', message: { content: [{ type: 'tool_use', name: 'SendMessage', input }] } });
    const long = 'x'.repeat(100);
    // Without a summary the message itself is used, cut from 100 to 80 characters.
    expect(M.getLastPeerDmSummary([send({ to: 'bob', message: long })])).toBe(`[to bob] ${'x'.repeat(80)}`);
    // The newest message goes to the team lead, matched regardless of case, and is passed over;
    // the search goes back to bob, where `summary` wins over the message text.
    expect(M.getLastPeerDmSummary([send({ to: 'bob', message: 'm', summary: 's' }), send({ to: 'TEAM-LEAD', message: 'n' })])).toBe('[to bob] s');
    // A user message with plain string content ends the backward search, so the earlier message to
    // bob is not reached.
    expect(M.getLastPeerDmSummary([send({ to: 'bob', message: 'm' }), { type: 'user', message: { content: 'new prompt' } }])).toBeUndefined();
    // A broadcast to '*' does not count as a message to a peer.
    expect(M.getLastPeerDmSummary([send({ to: '*', message: 'all' })])).toBeUndefined();
  });
});
