/*
 * Pins down how stored chat messages become the conversation sent to the model. Small builders
 * make stored messages, the history functions run over them, and the results are reduced to role
 * and content so that ids and times do not matter. The cases cover pairing tool calls with their
 * results, starting from a compaction summary, closing turns the user stopped, building user
 * content with pictures, and a last cleaning pass over engine messages. Stopped turns are tested
 * both directly and through the full history build. The side-effect import stands first so that
 * its module is evaluated before the engine and the builder are.
 */
import '../../test/loadedEngine.js';
import { describe, expect, it } from 'vitest';
import { TINY_PNG_BASE64 } from '@tolvex/testkit';
import type { AgentMessage } from '@tolvex/infra-dal';
import { DEVICE_TAG_NOTICE, INTERRUPTION_NOTICES, buildModelHistory, buildUserContentBlocks, notRunNotice, recoverAbortedTurns, sanitizeHistoryForModel } from './messageBuilder.js';
import { RUNTIME_TEXTS } from './runtimeTexts.js';
import { createAssistantMessage, createUserMessage, type Message } from '@tolvex/engine';

/**
 * The counter is shared by the whole file, so ids never repeat between tests. Expectations should
 * therefore use the built message's own id, not a literal such as m1.
 */
let n = 0;
/**
 * The id raises the counter and the timestamp then reads the same value, so the first message gets
 * m1 and 1. Without a metadata argument the key is absent, which lets the code under test meet
 * messages that have none.
 */
const msg = (type: AgentMessage['type'], content: string, metadata?: Record<string, unknown>): AgentMessage => ({
  id: `m${++n}`,
  type,
  content,
  timestamp: n,
  ...(metadata ? { metadata } : {}),
});

/**
 * Comparing only these pairs keeps generated ids and times out of the expectations; the cast is
 * there because content is read the same way from every kind of message.
 */
const shape = (messages: ReturnType<typeof buildModelHistory>) =>
  messages.map((m) => [m.type, (m as { message: { content: unknown } }).message.content]);

describe('buildModelHistory', () => {
  it('keeps texts and paired tool calls in order and leaves out thinking, fallbacks, system notices and the current prompt', () => {
    const current = msg('user', 'now');
    const history = [
      msg('user', 'hi'),
      msg('assistant', 'pondering', { isThinking: true }),
      msg('assistant', 'hello'),
      msg('tool_use', '', { toolUseId: 'a', toolName: 'Read', toolInput: { file_path: '/x' } }),
      msg('tool_result', 'contents', { toolUseId: 'a', isError: false }),
      msg('system', 'Error: something'),
      msg('assistant', 'fallback', { isFallback: true, messageKey: 'K' }),
      msg('assistant', 'hidden', { omitFromFutureLlmHistory: true }),
      current,
    ];
    // The current prompt is already in the stored list and is left out by its id, not by its
    // position or text.
    const out = shape(buildModelHistory(history, { excludeMessageIds: new Set([current.id]) }));
    expect(out).toEqual([
      ['user', 'hi'],
      // The reply's text and its call are one assistant message, as the live turn sent them.
      ['assistant', [{ type: 'text', text: 'hello' }, { type: 'tool_use', id: 'a', name: 'Read', input: { file_path: '/x' } }]],
      ['user', [{ type: 'tool_result', tool_use_id: 'a', content: 'contents' }]],
    ]);
  });

  it('replays the compact text a discovery result was stored with, and leaves out a result withdrawn for another reason', () => {
    // Both results below carry this omit flag. The first is replayed all the same because of its
    // discovery origin, while the second has an exclusion reason on top, and that reason wins.
    const discovery = { fileSelectionAuthorityOrigin: 'discovery', omitFromFutureLlmHistory: true };
    const history = [
      msg('user', 'find the notes'),
      msg('tool_use', '', { toolUseId: 'g1', toolName: 'Glob', toolInput: { pattern: '*.md' } }),
      msg('tool_result', '{"returnedCount":2}', { toolUseId: 'g1', ...discovery }),
      msg('tool_use', '', { toolUseId: 'g2', toolName: 'Glob', toolInput: { pattern: '*.txt' } }),
      msg('tool_result', '{"returnedCount":1}', { toolUseId: 'g2', ...discovery, excludedFromHistoryReason: 'content_moderation' }),
      msg('assistant', 'Found them.'),
    ];
    // Plain prompts have string content and turn into an empty list here, so only the blocks of
    // user messages remain.
    const results = shape(buildModelHistory(history)).filter(([type]) => type === 'user').flatMap(([, content]) => (Array.isArray(content) ? content : []));
    expect(results).toContainEqual({ type: 'tool_result', tool_use_id: 'g1', content: '{"returnedCount":2}' });
    // This only demands that the withdrawn text is gone. Whether the call is dropped as well or
    // answered with some other text is left open.
    expect(results.filter((r) => r.tool_use_id === 'g2').map((r) => r.content)).not.toContain('{"returnedCount":1}');
  });

  it('reads a reply with parallel calls back as one assistant message and their results as one user message, never two of a role in a row', () => {
    const history = [
      msg('user', 'look at both'),
      msg('assistant', 'Reading them.'),
      msg('tool_use', '', { toolUseId: 'p1', toolName: 'Read', toolInput: { file_path: '/a' } }),
      msg('tool_use', '', { toolUseId: 'p2', toolName: 'Read', toolInput: { file_path: '/b' } }),
      msg('tool_result', 'A', { toolUseId: 'p1' }),
      msg('tool_result', 'B', { toolUseId: 'p2', isError: true }),
      msg('tool_use', '', { toolUseId: 'p3', toolName: 'Bash', toolInput: { command: 'ls' } }),
      msg('tool_result', 'C', { toolUseId: 'p3' }),
      msg('assistant', 'Both read.'),
      msg('user', 'thanks'),
    ];
    // Results arriving close the assistant message, so p3 opens a new one although no text stands
    // between. A user text stays a plain string, while assistant content is a block list even for
    // a single text.
    const out = shape(buildModelHistory(history));
    expect(out).toEqual([
      ['user', 'look at both'],
      [
        'assistant',
        [
          { type: 'text', text: 'Reading them.' },
          { type: 'tool_use', id: 'p1', name: 'Read', input: { file_path: '/a' } },
          { type: 'tool_use', id: 'p2', name: 'Read', input: { file_path: '/b' } },
        ],
      ],
      [
        'user',
        [
          { type: 'tool_result', tool_use_id: 'p1', content: 'A' },
          { type: 'tool_result', tool_use_id: 'p2', content: 'B', is_error: true },
        ],
      ],
      ['assistant', [{ type: 'tool_use', id: 'p3', name: 'Bash', input: { command: 'ls' } }]],
      ['user', [{ type: 'tool_result', tool_use_id: 'p3', content: 'C' }]],
      ['assistant', [{ type: 'text', text: 'Both read.' }]],
      ['user', 'thanks'],
    ]);
    // The roles must alternate, whatever the exact blocks are, so each message is compared with
    // the one before it.
    for (let i = 1; i < out.length; i++) expect(out[i]![0]).not.toBe(out[i - 1]![0]);
  });

  it('starts from the latest stored compaction: its summary, then only what came after it', () => {
    const history = [
      msg('user', 'first'),
      msg('assistant', 'old answer'),
      msg('system', 'Conversation compacted', { compactSummary: 'Summary: one' }),
      msg('user', 'second'),
      msg('tool_use', '', { toolUseId: 'b', toolName: 'Read', toolInput: {} }),
      msg('system', 'Conversation compacted', { compactSummary: 'Summary: two' }),
      msg('tool_result', 'late result', { toolUseId: 'b' }),
      msg('assistant', 'newest answer'),
    ];
    // The call b was made before the second summary and its result was stored after it. Cutting at
    // the summary takes the call away, so the late result has no partner and must go too.
    const out = buildModelHistory(history);
    expect(shape(out)).toEqual([
      ['user', 'Summary: two'],
      ['assistant', [{ type: 'text', text: 'newest answer' }]],
    ]);
    expect(out[0]).toMatchObject({ isCompactSummary: true });
    // A notice without a summary, or one that belongs to the turn being started, is not a starting point.
    const none = [msg('user', 'a'), msg('system', 'Conversation compacted'), msg('assistant', 'b')];
    // Without a summary the notice does not cut anything off: both texts around it survive, and
    // the notice itself is not sent.
    expect(shape(buildModelHistory(none)).map(([t]) => t)).toEqual(['user', 'assistant']);
    const own = msg('system', 'Conversation compacted', { compactSummary: 'mine' });
    // The summary is ignored because its message is excluded by id, so the older user text is
    // still there.
    expect(shape(buildModelHistory([msg('user', 'a'), own], { excludeMessageIds: new Set([own.id]) }))).toEqual([['user', 'a']]);
  });

  it('drops a call without a result and a result without a call, so no call dangles', () => {
    const out = shape(
      buildModelHistory([
        msg('user', 'go'),
        msg('tool_use', '', { toolUseId: 'lost', toolName: 'Bash', toolInput: {} }),
        msg('tool_result', 'orphan', { toolUseId: 'nobody' }),
        msg('assistant', 'stopped'),
      ]),
    );
    // Only the roles are checked: had either half survived, there would be a further message or
    // the wrong role in the list.
    expect(out.map((o) => o[0])).toEqual(['user', 'assistant']);
  });

  it('marks an error result for the model', () => {
    const out = shape(buildModelHistory([msg('tool_use', '', { toolUseId: 'e', toolName: 'Write', toolInput: {} }), msg('tool_result', 'denied', { toolUseId: 'e', isError: true })]));
    // The history begins with the call, so the result is at index 1. A result stored with isError
    // false, as in the first test, carries no such mark.
    expect(out[1]![1]).toEqual([{ type: 'tool_result', tool_use_id: 'e', content: 'denied', is_error: true }]);
  });
});

describe('buildUserContentBlocks', () => {
  const png = { base64Data: 'QUJD', mimeType: 'image/png' };
  const image = { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'QUJD' } };
  const tagged = 'ask <device id="p1">my phone</device> for the photo';
  // Without attachments the result is the bare string, even when it is empty. Once an attachment
  // is given it is a block list, even if none of them is usable, as the row with missing data or
  // type shows. Blank text yields no text block, and the device notice is put before the text only
  // when a picture comes along.
  it.each<[string, string, Array<{ base64Data?: string; mimeType?: string }>, unknown]>([
    ['text alone', 'look', [], 'look'],
    ['text with a picture', 'look', [png], [{ type: 'text', text: 'look' }, image]],
    ['a picture without text', '  ', [png], [image]],
    ['an attachment without data or type', 'look', [{ mimeType: 'image/png' }, { base64Data: 'QUJD' }], [{ type: 'text', text: 'look' }]],
    ['a device tag with a picture', tagged, [png], [{ type: 'text', text: `${DEVICE_TAG_NOTICE}\n\n${tagged}` }, image]],
    ['a device tag without attachments', tagged, [], tagged],
    ['nothing at all', '', [], ''],
  ])('%s', (_name, text, attachments, expected) => {
    expect(buildUserContentBlocks(text, attachments)).toEqual(expected);
  });
});

describe('legacy pictures in stored user messages', () => {
  const PNG = TINY_PNG_BASE64;
  const user = (content: string) => ({ id: 'u', sessionId: 's', type: 'user', content, timestamp: 1, metadata: {} }) as never;
  it('a data-URL text becomes the picture, broken picture data becomes the placeholder', () => {
    const [good] = buildModelHistory([user(`data:image/png;base64,${PNG}`)]);
    expect(JSON.stringify(good)).toContain('"type":"image"');
    // The picture must replace the text, not join it, or the model would get the same data a
    // second time as plain characters.
    expect(JSON.stringify(good)).not.toContain('data:image/png');
    // AAAA is well-formed Base64 for three bytes, so it is the content and not the encoding that
    // makes this no picture.
    const [bad] = buildModelHistory([user('data:image/png;base64,AAAA')]);
    expect(JSON.stringify(bad)).toContain('[Image omitted: unsupported or invalid image data]');
  });
});

describe('closing stopped turns', () => {
  // The id can be set because a reply made for a stop derives its own id from it: mk becomes
  // mk-recovered.
  const stop = (id = 'stop1', metadata: Record<string, unknown> = {}) => ({ ...msg('system', '', { stopMarker: true, ...metadata }), id });
  const tool = (type: 'tool_use' | 'tool_result', id: string) => msg(type, type === 'tool_result' ? 'out' : '', { toolUseId: id, toolName: 'Bash', toolInput: {} });

  it('a stop right after the prompt adds a reply that says so', () => {
    const marker = stop('mk');
    const result = recoverAbortedTurns([msg('user', 'go'), marker]);
    expect(result.interruption).toEqual({ kind: 'interrupted_prompt', removedToolMessages: 0, toolUseIds: [] });
    expect(result.messages.map((m) => [m.id, m.type, m.content])).toEqual([
      [expect.any(String), 'user', 'go'],
      ['mk-recovered', 'assistant', INTERRUPTION_NOTICES.prompt],
    ]);
    expect(result.messages[1]!.metadata).toEqual({ recoveredAbortedTurn: true });
    // The new reply takes the place of the mark and keeps its time. The mark was built before the
    // prompt here, so its timestamp is the lower one, yet the reply still comes second: list order
    // decides.
    expect(result.messages[1]!.timestamp).toBe(marker.timestamp);
  });

  it('a stop while tools ran removes them and closes the reply before them', () => {
    const reply = msg('assistant', 'Let me look.');
    const result = recoverAbortedTurns([msg('user', 'go'), reply, tool('tool_use', 'a'), tool('tool_result', 'a'), tool('tool_use', 'b'), stop()]);
    // Three messages go, the call and result of a and the call of b, but a is listed once, so
    // there are two ids.
    expect(result.interruption).toEqual({ kind: 'interrupted_tool', removedToolMessages: 3, toolUseIds: ['a', 'b'] });
    expect(result.messages.map((m) => m.content)).toEqual(['go', `Let me look.\n\n${INTERRUPTION_NOTICES.tool}`]);
    expect(result.messages[1]!.metadata).toEqual({ recoveredAbortedTurn: true });
    // The notice goes into a copy; the stored message handed in must stay as it was.
    expect(reply.content).toBe('Let me look.');
  });

  it('a stopped reply gets the turn notice once, and a fallback, a streaming or a thinking message is not the reply', () => {
    const stored = [msg('user', 'go'), msg('assistant', 'Half'), msg('assistant', 'x', { isThinking: true }), msg('assistant', '', { isFallback: true, messageKey: 'TURN_COMPLETE' }), stop()];
    const once = recoverAbortedTurns(stored);
    expect(once.interruption.kind).toBe('interrupted_turn');
    // The thinking and the fallback message come after Half and are both passed over, so the
    // notice lands on the last real reply.
    expect(once.messages[1]!.content).toBe(`Half\n\n${INTERRUPTION_NOTICES.turn}`);
    // The second pass gets messages that are already closed plus a new stop, as happens when
    // recovered history is read again; the notice must not pile up.
    const again = recoverAbortedTurns([...once.messages, stop('stop2')]);
    expect(again.messages[1]!.content).toBe(`Half\n\n${INTERRUPTION_NOTICES.turn}`);
  });

  it('tools stopped without any reply, and a turn left out for content moderation, get a new reply', () => {
    const result = recoverAbortedTurns([msg('user', 'go'), tool('tool_use', 'a'), stop('s9', { excludedFromHistoryReason: 'content_moderation' })]);
    expect(result.interruption.kind).toBe('interrupted_tool');
    // With no reply to extend, a new one is made from the stop mark. The moderation reason on the
    // mark lives on as a flag on that reply, so the exclusion is not lost along with the mark.
    expect(result.messages[1]).toMatchObject({ id: 's9-recovered', content: INTERRUPTION_NOTICES.tool, metadata: { recoveredAbortedTurn: true, contentModerationHistoryExcluded: true } });
  });

  it('two stops: the result is the second one, both are counted, and the stop fallback counts as a stop too', () => {
    const result = recoverAbortedTurns([
      msg('user', 'one'),
      tool('tool_use', 'a'),
      stop('s1'),
      msg('user', 'two'),
      msg('assistant', 'Hal'),
      msg('assistant', '', { isFallback: true, messageKey: 'STOPPED_BY_USER' }),
    ]);
    // The totals run over both turns, so the one tool call of the first turn is counted here,
    // while interruption describes the last stop alone and therefore reports 0 removed.
    expect(result.recoveredTurns).toBe(2);
    expect(result.removedToolMessages).toBe(1);
    expect(result.interruption).toEqual({ kind: 'interrupted_turn', removedToolMessages: 0, toolUseIds: [] });
    expect(result.messages.some((m) => m.metadata?.stopMarker === true || m.metadata?.messageKey === 'STOPPED_BY_USER')).toBe(false);
  });

  // A stop (or a quit) that ends the wait for an approval answers the call "Session aborted", often after the mark.
  const withdrawnResult = (id: string, name = 'Write') => ({ ...msg('tool_result', RUNTIME_TEXTS.sessionAborted, { toolUseId: id, toolName: name, isError: true }) });
  const use = (id: string, name: string) => msg('tool_use', '', { toolUseId: id, toolName: name, toolInput: {} });
  // What tells a call that never ran from one that was cut off is the text of its error result:
  // the session-aborted text means it never ran, any other error such as Interrupted means it did.
  // A result stored after the stop mark still belongs to the stopped turn. When both kinds occur,
  // the tool notice comes first and the not-run notice follows on the next line.
  it.each([
    ['the only call, its result after the mark', [use('w', 'Write'), stop(), withdrawnResult('w')], `Writing.\n\n${notRunNotice(['Write'])}`],
    ['two calls, both waiting', [use('w', 'Write'), use('e', 'Edit'), withdrawnResult('w'), withdrawnResult('e', 'Edit'), stop()], `Writing.\n\n${notRunNotice(['Write', 'Edit'])}`],
    ['one call that ran and one that waited', [use('b', 'Bash'), msg('tool_result', 'out', { toolUseId: 'b' }), use('w', 'Write'), stop(), withdrawnResult('w')], `Writing.\n\n${INTERRUPTION_NOTICES.tool}\n${notRunNotice(['Write'])}`],
    ['a call that ran and was cut off', [use('b', 'Bash'), stop(), msg('tool_result', 'Interrupted', { toolUseId: 'b', isError: true })], `Writing.\n\n${INTERRUPTION_NOTICES.tool}`],
  ] as const)('a stop tells the model which calls never ran: %s', (_case, rest, expected) => {
    // The prompt after the stop shows that the closed turn ends in an assistant message, so the
    // two user texts do not meet.
    const out = shape(buildModelHistory([msg('user', 'go'), msg('assistant', 'Writing.'), ...rest, msg('user', 'again')]));
    expect(out).toEqual([
      ['user', 'go'],
      ['assistant', [{ type: 'text', text: expected }]],
      ['user', 'again'],
    ]);
    // Read again from what it gave, the closed reply keeps one notice.
    const twice = recoverAbortedTurns([...recoverAbortedTurns([msg('user', 'go'), msg('assistant', 'Writing.'), ...rest]).messages, stop('stop2')]);
    expect(twice.messages.find((m) => m.type === 'assistant')!.content).toBe(expected);
  });

  it('the conversation of the next turn holds the closed turn and no stop mark', () => {
    // The call a has its result and would normally be kept as a pair; it goes because its turn was
    // stopped, and the notice stands in for it.
    const out = shape(buildModelHistory([msg('user', 'go'), msg('assistant', 'Looking'), tool('tool_use', 'a'), tool('tool_result', 'a'), stop(), msg('user', 'again')]));
    expect(out).toEqual([
      ['user', 'go'],
      ['assistant', [{ type: 'text', text: `Looking\n\n${INTERRUPTION_NOTICES.tool}` }]],
      ['user', 'again'],
    ]);
  });
});

describe('cleaning the conversation for the model', () => {
  const user = (text: string): Message => createUserMessage({ content: text });
  const assistant = (content: string | Record<string, unknown>[]): Message => createAssistantMessage({ content: content as never });
  const call = (id: string) => ({ type: 'tool_use', id, name: 'Read', input: {} });
  // Tool results travel in user messages, so an answer to a call is built with the user factory.
  const result = (id: string): Message => createUserMessage({ content: [{ type: 'tool_result', tool_use_id: id, content: 'ok' }] as never });
  const thinking = { type: 'thinking', thinking: 'hmm' };
  // Messages are compared by role and serialized content, so the cleaning may return copies as
  // well as the same objects.
  const kinds = (list: Message[]) => list.map((m) => `${m.type}:${JSON.stringify((m as { message: { content: unknown } }).message.content)}`);

  // The numbers are the positions in the input list that must survive, in order. In the first row
  // b has no answer but stays because a, in the same message, has one; the message with c and d
  // has none and goes. Lone thinking survives only where a reply follows it in these rows, and an
  // empty block list is treated the same way.
  it.each<[string, Message[], number[]]>([
    ['a call with one of two answered stays, one with none answered goes', [user('q'), assistant([call('a'), call('b')]), result('a'), assistant([call('c'), call('d')])], [0, 1, 2]],
    ['lone thinking between a user message and a reply stays', [user('q'), assistant([thinking]), assistant('answer')], [0, 1, 2]],
    ['lone thinking between two user messages goes', [user('q'), assistant([thinking]), user('r')], [0, 2]],
    ['an empty block list counts as thinking only', [user('q'), assistant([]), user('r')], [0, 2]],
    ['blank replies go, a block list without text stays', [user('q'), assistant([{ type: 'text', text: '  ' }]), assistant([call('a')]), result('a')], [0, 2, 3]],
    ['without unanswered calls nothing is taken for orphans', [user('q'), assistant([call('a')]), result('a')], [0, 1, 2]],
  ])('%s', (_name, list, kept) => {
    expect(kinds(sanitizeHistoryForModel(list))).toEqual(kinds(kept.map((i) => list[i]!)));
  });
});
