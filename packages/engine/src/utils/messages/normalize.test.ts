/*
 * Checks the message normalisation helpers through the package index, from single-record splitting
 * up to the full request history and the repair of call and result pairs. Small builders make user
 * and assistant messages and the blocks inside them, and the cases compare block lists, message
 * types and uuids of the output. Behaviour that depends on the host is set through a stub
 * normalisation port, feature values or the strict-pairing switch. Those are module-level state,
 * so the hook after each test puts them back. The pairing repair is also run against randomly
 * generated conversations, because hand-picked lists cover few of the ways calls and results can
 * collide.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { AnyBlock, AssistantMessage, Message, ToolResultBlock, ToolUseBlock, UserMessage } from '../../types/message.js';
import { resetStateForTests, setStrictToolResultPairing } from '../../bootstrap/state.js';
import { setFeatureValues, resetAnalyticsForTests } from '../../services/analytics/index.js';
import * as M from './index.js';

// Strict pairing, feature values and the port outlive a single test. Without this reset, a stub
// that turns tool search off, for example, would still be in force for the cases that follow.
afterEach(() => {
  resetStateForTests();
  resetAnalyticsForTests();
  M.setNormalizationPort(null);
});

/**
 * The extra fields are spread after the constructor's result, so a test can override what the
 * constructor set as well as add fields such as isMeta.
 */
const U = (content: string | AnyBlock[], extra: Partial<UserMessage> = {}) => ({ ...M.createUserMessage({ content }), ...extra });
/**
 * Pass an id when the test cares about response identity: records sharing message.id are treated
 * as parts of one response by the request builder and by the orphaned-thinking filter. Without it
 * the constructor's own id stays.
 */
const A = (content: AnyBlock[], id?: string): AssistantMessage => {
  const m = M.createAssistantMessage({ content });
  if (id) m.message.id = id;
  return m;
};
const use = (id: string, name = 'Bash'): AnyBlock => ({ type: 'tool_use', id, name, input: {} });
/**
 * The is_error key is added just when it is true. An expected value built with this helper
 * therefore equals a result that carries no such key, where an explicit false would make toEqual
 * fail.
 */
const res = (id: string, content: ToolResultBlock['content'] = 'ok', is_error?: boolean): AnyBlock =>
  ({ type: 'tool_result', tool_use_id: id, content, ...(is_error ? { is_error } : {}) }) as AnyBlock;
const text = (t: string): AnyBlock => ({ type: 'text', text: t });

describe('deriveSplitUuid', () => {
  // The index is written in hexadecimal and padded to twelve digits, so 26 becomes 1a with ten
  // zeros before it. The first 24 characters, up to and including the fourth hyphen, stay as they
  // were.
  it.each([
    [0, 'aaaaaaaa-bbbb-cccc-dddd-000000000000'],
    [26, 'aaaaaaaa-bbbb-cccc-dddd-00000000001a'],
  ])('index %d', (i, expected) => {
    expect(M.deriveSplitUuid('aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee', i)).toBe(expected);
  });
});

describe('normalizeMessages', () => {
  // The first record has one block and comes before any split, so it keeps its uuid. The second
  // has two blocks and switches derivation on. The user record after it has one block but still
  // gets a derived uuid with index 0, because the switch stays on for the rest of the list.
  it('derives uuids from the first multi-block record on', () => {
    const a1 = A([text('x')]);
    const a2 = A([text('y'), use('t1')]);
    const u = U([res('t1')]);
    const out = M.normalizeMessages([a1, a2, u]);
    expect(out.map((m) => (m as UserMessage).uuid)).toEqual([
      a1.uuid,
      M.deriveSplitUuid(a2.uuid, 0),
      M.deriveSplitUuid(a2.uuid, 1),
      M.deriveSplitUuid(u.uuid, 0),
    ]);
    // Object.keys also lists keys whose value is undefined, and toEqual on an array compares
    // order. This pins both the set of fields copied to a split assistant record and their
    // sequence, so adding or moving a field there fails here.
    expect(Object.keys(out[1]!)).toEqual(['type', 'timestamp', 'message', 'isMeta', 'isVirtual', 'requestId', 'uuid', 'error', 'isApiErrorMessage', 'advisorModel']);
  });

  it('hands image paste ids to image blocks only', () => {
    const img: AnyBlock = { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'A' } };
    // The paste ids are matched by counting images, not blocks: the images sit at block positions
    // 0 and 2 but take ids 0 and 1 of the list, giving 7 and 9. The text between them gets none.
    const out = M.normalizeMessages([U([img, text('mid'), img], { imagePasteIds: [7, 9], permissionMode: 'plan' })]) as UserMessage[];
    expect(out.map((m) => m.imagePasteIds)).toEqual([[7], undefined, [9]]);
    // List content is rebuilt from a fixed set of named fields, and permissionMode is not among
    // them.
    expect(out[0]!.permissionMode).toBeUndefined();
  });

  it('drops stream records and keeps system records', () => {
    const s = M.createSystemMessage('n', 'info');
    // The stream record and the tool-use summary match none of the type branches and fall out,
    // while the system record is passed through.
    expect(M.normalizeMessages([{ type: 'stream_request_start' }, s, M.createToolUseSummaryMessage('x', [])])).toEqual([s]);
  });
});

describe('normalizeMessagesForAPI', () => {
  // When the second assistant record arrives, the search for its response steps back over the
  // tool-result message and finds msg_1, so both calls land in one assistant message. The second
  // result then follows the first user result directly and is merged into it, which gives three
  // messages instead of five.
  it('merges two records of one response across a tool-result message', () => {
    const a1 = A([use('t1')], 'msg_1');
    const r1 = U([res('t1')]);
    const a2 = A([use('t2')], 'msg_1');
    const r2 = U([res('t2')]);
    const out = M.normalizeMessagesForAPI([U('go'), a1, r1, a2, r2]);
    expect(out.map((m) => m.type)).toEqual(['user', 'assistant', 'user']);
    expect((out[1] as AssistantMessage).message.content.map((b) => (b as ToolUseBlock).id)).toEqual(['t1', 't2']);
    expect(((out[2] as UserMessage).message.content as AnyBlock[]).filter((b) => b.type === 'tool_result')).toHaveLength(2);
  });

  it('merges a local command into the prompt before it, keeping the prompt uuid', () => {
    const prompt = U('hi');
    const local = { ...M.createSystemMessage('<local-command-stdout>x</local-command-stdout>', 'info'), subtype: 'local_command' } as unknown as Message;
    const out = M.normalizeMessagesForAPI([prompt, local]);
    expect(out).toHaveLength(1);
    expect(out[0]!.uuid).toBe(prompt.uuid);
    // The prompt's text gains a newline because text meets text at the seam. The two stay separate
    // blocks, and the prompt's uuid wins because the prompt is not meta.
    expect((out[0] as UserMessage).message.content).toEqual([text('hi\n'), text('<local-command-stdout>x</local-command-stdout>')]);
  });

  // Of the six records two are left. The virtual reply is removed even though its content is
  // ordinary text, and the error record is recognised as synthetic.
  it('drops progress, informational system notes, virtual and synthetic error records', () => {
    const out = M.normalizeMessagesForAPI([
      U('a'),
      M.createProgressMessage({ toolUseID: 't', parentToolUseID: 't', data: { type: 'bash_progress' } }),
      M.createSystemMessage('note', 'info'),
      A([text('v')]),
      { ...A([text('virtual')]), isVirtual: true },
      M.createAssistantAPIErrorMessage({ content: 'API Error: boom' }),
    ]);
    expect(out.map((m) => m.type)).toEqual(['user', 'assistant']);
  });

  // The error text is taken from the known media errors, so the builder walks back from the error
  // to the meta message before it and strips the refused block type. That was its sole block, so
  // the whole message disappears and 'next' follows the assistant directly.
  it('leaves out a meta PDF message the model refused, and the error itself', () => {
    const pdf: AnyBlock = { type: 'document', source: { type: 'base64', media_type: 'application/pdf', data: 'x' } };
    const meta = U([pdf], { isMeta: true });
    const err = M.createAssistantAPIErrorMessage({ content: M.getMediaErrorTexts()[0]!.text });
    const out = M.normalizeMessagesForAPI([U('read it'), A([text('ok')]), meta, err, U('next')]);
    expect(out.some((m) => m.uuid === meta.uuid)).toBe(false);
    expect(out.map((m) => m.type)).toEqual(['user', 'assistant', 'user']);
  });

  // Rendered attachments are merged when a user message precedes them. After an assistant they are
  // pushed as they come, so two rendered messages stay two neighbouring user messages while the
  // merging gate is off.
  it('renders two-message attachments as consecutive user messages after an assistant', () => {
    M.setNormalizationPort({ renderAttachment: () => [U('r1', { isMeta: true }), U('r2', { isMeta: true })] });
    const att: Message = { type: 'attachment', attachment: { type: 'x' }, uuid: 'u', timestamp: 't' };
    const out = M.normalizeMessagesForAPI([U('q'), A([text('a')]), att]);
    expect(out.map((m) => m.type)).toEqual(['user', 'assistant', 'user', 'user']);
  });

  // The last block of the preceding user message is a result with string content and the
  // attachment is plain text, so the note is joined into that string with a blank line and no
  // separate block is left.
  it('folds attachments into a tool result text when it is the last user block', () => {
    M.setNormalizationPort({ renderAttachment: () => [U('<system-reminder>\nnote\n</system-reminder>', { isMeta: true })] });
    const att: Message = { type: 'attachment', attachment: { type: 'x' }, uuid: 'u', timestamp: 't' };
    const out = M.normalizeMessagesForAPI([U('q'), A([use('t1')]), U([res('t1', 'out')]), att]);
    expect((out[2] as UserMessage).message.content).toEqual([res('t1', 'out\n\n<system-reminder>\nnote\n</system-reminder>')]);
  });

  it('rewrites tool calls to the current name and strips tool references without tool search', () => {
    M.setNormalizationPort({ isToolSearchEnabledOptimistic: () => false });
    const tool = { name: 'Read', aliases: ['View'] } as never;
    const refResult: AnyBlock = { type: 'tool_result', tool_use_id: 't1', content: [{ type: 'tool_reference', tool_name: 'Gone' }] } as AnyBlock;
    const out = M.normalizeMessagesForAPI([U('q'), A([{ type: 'tool_use', id: 't1', name: 'View', input: {}, extra: 1 } as AnyBlock]), U([refResult])], [tool]);
    // View is an alias of the tool, so the call goes out under the tool's current name. Without
    // tool search the call is rebuilt from type, id, name and input, which is why the extra key is
    // gone.
    expect((out[1] as AssistantMessage).message.content[0]).toEqual({ type: 'tool_use', id: 't1', name: 'Read', input: {} });
    // Removing the sole reference would leave the result empty, so the explanatory text takes its
    // place.
    expect(((out[2] as UserMessage).message.content as ToolResultBlock[])[0]!.content).toEqual([{ type: 'text', text: M.TOOL_REFS_REMOVED_NO_SEARCH }]);
  });

  // Gone is not in the tool list and is filtered out, while Read survives. As a reference remains
  // in the message, the tool-loaded text is appended as a block of its own after the result.
  it('keeps available tool references with tool search, and announces loaded tools', () => {
    M.setNormalizationPort({ isToolSearchEnabledOptimistic: () => true });
    const refResult: AnyBlock = {
      type: 'tool_result',
      tool_use_id: 't1',
      content: [{ type: 'tool_reference', tool_name: 'Read' }, { type: 'tool_reference', tool_name: 'Gone' }],
    } as AnyBlock;
    const out = M.normalizeMessagesForAPI([U('q'), A([use('t1', 'ToolSearch')]), U([refResult])], [{ name: 'Read' } as never]);
    const blocks = (out[2] as UserMessage).message.content as AnyBlock[];
    expect((blocks[0] as ToolResultBlock).content).toEqual([{ type: 'tool_reference', tool_name: 'Read' }]);
    expect(blocks[1]).toEqual(text(M.TOOL_LOADED_TEXT));
  });

  it('thinking clean-ups', () => {
    const orphan = A([{ type: 'thinking', thinking: 'hm' }], 'lonely');
    const final = A([text('answer'), { type: 'thinking', thinking: 'after' }], 'x');
    const out = M.normalizeMessagesForAPI([U('q'), orphan, U('more'), final]);
    // dropping the orphan leaves the two prompts side by side; only the whitespace filter merges
    expect(out.map((m) => m.type)).toEqual(['user', 'user', 'assistant']);
    expect((out[2] as AssistantMessage).message.content).toEqual([text('answer')]);
  });

  // The interjected prompt is not a tool result, so it stops the merge and the two records of
  // response r stay apart. The thinking-only one survives the orphan filter because the other has
  // text, and then loses its trailing thinking. With nothing left, it receives the no-content
  // text.
  it('a final thinking-only record whose response has content elsewhere becomes the no-content text', () => {
    const a1 = A([text('t')], 'r');
    const a2 = A([{ type: 'thinking', thinking: 'x' }], 'r');
    const out = M.normalizeMessagesForAPI([U('q'), a1, U('interject'), a2]);
    expect((out[out.length - 1] as AssistantMessage).message.content).toEqual([{ type: 'text', text: '[No message content]', citations: [] }]);
  });

  // The same empty content is treated differently by position: index 0 is filled, while the last
  // message is left empty.
  it('empty assistant content gets the placeholder except at the end', () => {
    const out = M.fixEmptyAssistantContent([A([]), U('x'), A([])]);
    expect((out[0] as AssistantMessage).message.content).toEqual([{ type: 'text', text: M.EMPTY_CONTENT_PLACEHOLDER, citations: [] }]);
    expect((out[2] as AssistantMessage).message.content).toEqual([]);
  });

  // The image is dropped because the result is marked as an error, and the text beside it is kept.
  it('error tool results lose non-text blocks', () => {
    const img = { type: 'image', source: { type: 'base64', media_type: 'image/png', data: '' } };
    const out = M.normalizeMessagesForAPI([U('q'), A([use('t1')]), U([res('t1', [text('bad'), img] as never, true)])]);
    expect(((out[2] as UserMessage).message.content as ToolResultBlock[])[0]!.content).toEqual([text('bad')]);
  });

  it('gates switched on move reminders into tool results', () => {
    // The gate is switched on before the call because the builder reads it at the start. With it
    // on, the reminder block moves from beside the result into the result's string.
    setFeatureValues({ pellam_chair_sermon: true });
    const out = M.normalizeMessagesForAPI([U('q'), A([use('t1')]), U([res('t1', 'r'), text('<system-reminder>\nx\n</system-reminder>')])]);
    expect((out[2] as UserMessage).message.content).toEqual([res('t1', 'r\n\n<system-reminder>\nx\n</system-reminder>')]);
  });
});

describe('mergeIntoToolResult', () => {
  const img = { type: 'image', source: { type: 'base64', media_type: 'image/png', data: '' } } as AnyBlock;
  // The last row shows the list form. Starting from x, the text y joins it as one block, the image
  // breaks the run, and then z (trimmed) and w join in a new block after it.
  it.each([
    ['error result ignores images', res('a', 'e', true), [img, text(' t ')], res('a', 'e\n\nt', true)],
    ['no blocks', res('a'), [], res('a')],
    ['error with only images', res('a', 'e', true), [img], res('a', 'e', true)],
    ['list form joins texts', res('a', 'x'), [text('y'), img, text('z '), text('w')], res('a', [text('x\n\ny'), img, text('z\n\nw')] as never)],
  ])('%s', (_n, result, blocks, expected) => {
    expect(M.mergeIntoToolResult(result as ToolResultBlock, blocks)).toEqual(expected);
  });

  it('refuses a result holding a tool reference, leaving the reminder separate', () => {
    const ref = res('a', [{ type: 'tool_reference', tool_name: 'X' }] as never) as ToolResultBlock;
    expect(M.mergeIntoToolResult(ref, [text('r')])).toBeNull();
    const msg = U([ref, text('<system-reminder>\nr\n</system-reminder>')]);
    // toBe checks identity: when the merge is refused the original message object comes back, not
    // an equal copy.
    expect(M.moveSystemRemindersIntoToolResult([msg])[0]).toBe(msg);
  });
});

// The user message has plain string content, so it does not hold the attachments, and both move up
// behind the assistant in their original order. The early one has no such message before it and
// stays at the front.
describe('hoistAttachmentMessages', () => {
  it('moves attachments after the nearest assistant or tool-result message before them', () => {
    const att = (id: string): Message => ({ type: 'attachment', attachment: { type: 'x' }, uuid: id, timestamp: 't' });
    const a = A([text('a')]);
    const u = U('u');
    const out = M.hoistAttachmentMessages([att('early'), a, u, att('x1'), att('x2')]);
    expect(out.map((m) => (m as { uuid: string }).uuid)).toEqual(['early', a.uuid, 'x1', 'x2', u.uuid]);
  });
});

describe('ensureToolResultPairing', () => {
  it('answers a trailing call with a meta missing-result message', () => {
    const out = M.ensureToolResultPairing([U('q'), A([use('t1')])]);
    expect(out).toHaveLength(3);
    const last = out[2] as UserMessage;
    expect(last.isMeta).toBe(true);
    // The call has no user message after it, so a new one is made. It is marked meta and its
    // result is flagged as an error, which tells the made-up answer from a real one.
    expect(last.message.content).toEqual([{ type: 'tool_result', tool_use_id: 't1', content: M.MISSING_TOOL_RESULT_TEXT, is_error: true }]);
  });

  // The ids are remembered across the whole list, so the second t1 is removed although it sits in
  // a later reply. That reply is then empty and gets the interrupted text instead of vanishing,
  // which keeps a turn between the two user messages.
  it('removes a duplicate tool_use id and marks an emptied reply as interrupted', () => {
    const out = M.ensureToolResultPairing([U('q'), A([use('t1')]), U([res('t1')]), A([use('t1')]), U('next')]);
    expect((out[3] as AssistantMessage).message.content).toEqual([{ type: 'text', text: M.TOOL_USE_INTERRUPTED_TEXT, citations: [] }]);
  });

  // Neither result has a call before it. The first message becomes a placeholder because the
  // output is still empty at that point, and the second is dropped outright, so two messages
  // remain.
  it('replaces leading orphan results', () => {
    const out = M.ensureToolResultPairing([U([res('zz')]), U([res('yy')]), A([text('a')])]);
    expect(out).toHaveLength(2);
    expect((out[0] as UserMessage).message.content).toEqual([text(M.ORPHANED_TOOL_RESULT_TEXT)]);
  });

  it('keeps the first of duplicate results and drops orphans in the next message', () => {
    const out = M.ensureToolResultPairing([U('q'), A([use('t1')]), U([res('t1', 'first'), res('t1', 'second'), res('other'), text('note')])]);
    expect((out[2] as UserMessage).message.content).toEqual([res('t1', 'first'), text('note')]);
  });

  // The s1 call is answered by no block of its own reply, and a following user message would not
  // count for it.
  it('drops server calls without results in the same reply', () => {
    const out = M.ensureToolResultPairing([U('q'), A([{ type: 'server_tool_use', id: 's1' } as AnyBlock, text('t')]), U('n')]);
    expect((out[1] as AssistantMessage).message.content).toEqual([text('t')]);
  });

  it('returns the same list when nothing needs repair', () => {
    const list = [U('q'), A([use('t1')]), U([res('t1')])];
    // Identity matters here: a caller can tell from the reference alone that no repair took place.
    expect(M.ensureToolResultPairing(list)).toBe(list);
  });

  // The text is compared in full, including the indexes, the response id and both call ids, so a
  // change to the description format fails here.
  it('throws in strict mode with the structure of the input', () => {
    setStrictToolResultPairing(true);
    const a = A([use('t1'), use('t2')], 'msg_x');
    expect(() => M.ensureToolResultPairing([U('q'), a])).toThrow(
      'ensureToolResultPairing: tool_use/tool_result pairing mismatch detected (strict mode). Refusing to repair — would inject synthetic placeholders into model context. Message structure: [0] user; [1] assistant(id=msg_x, tool_uses=[t1,t2]). See inc-4977.',
    );
  });

  it('every tool use of the output is answered by exactly one result in the next message', () => {
    // Four ids spread over up to twelve messages make reused calls, repeated results and orphans
    // common instead of rare.
    const id = fc.constantFrom('a', 'b', 'c', 'd');
    const msg = fc.oneof(
      fc.array(id, { maxLength: 3 }).map((ids) => A(ids.length ? ids.map((i) => use(i)) : [text('t')])),
      fc.array(id, { maxLength: 3 }).map((ids) => U(ids.length ? ids.map((i) => res(i)) : 'hello')),
    );
    fc.assert(
      fc.property(fc.array(msg, { maxLength: 12 }), (messages) => {
        const out = M.ensureToolResultPairing(messages);
        out.forEach((m, i) => {
          if (m.type !== 'assistant') return;
          const ids = m.message.content.filter((b) => b.type === 'tool_use').map((b) => (b as ToolUseBlock).id);
          if (ids.length === 0) return;
          const next = out[i + 1];
          expect(next?.type).toBe('user');
          const results = ((next as UserMessage).message.content as AnyBlock[]).filter((b) => b.type === 'tool_result').map((b) => (b as ToolResultBlock).tool_use_id);
          // Checks both directions: each call has exactly one result in the next message, and that
          // message holds no result for a call outside this reply.
          for (const callId of ids) expect(results.filter((r) => r === callId)).toHaveLength(1);
          expect(results.every((r) => ids.includes(r))).toBe(true);
        });
        // no result anywhere without its call right before
        out.forEach((m, i) => {
          if (m.type !== 'user' || !Array.isArray(m.message.content)) return;
          const results = m.message.content.filter((b) => b.type === 'tool_result');
          if (results.length === 0) return;
          expect(out[i - 1]?.type).toBe('assistant');
        });
      }),
      { numRuns: 300 },
    );
  });
});

describe('resume filters', () => {
  it('filterUnresolvedToolUses drops replies whose calls were all unanswered', () => {
    const lost = A([use('x')]);
    const partial = A([use('y'), use('z')]);
    // The reply with x is dropped because its one call is unanswered. The other has y answered and
    // z open, so it is kept whole, open call included.
    const out = M.filterUnresolvedToolUses([U('q'), lost, partial, U([res('y')])]);
    expect(out).not.toContain(lost);
    expect(out).toContain(partial);
  });

  it('filterWhitespaceOnlyAssistant merges the users it leaves adjacent', () => {
    // Removing the blank reply leaves a and b side by side, and the filter merges them itself.
    const out = M.filterWhitespaceOnlyAssistant([U('a'), A([text('  ')]), U('b')]);
    expect(out).toHaveLength(1);
  });
});
