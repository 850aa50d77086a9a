/*
 * Checks how a chat list model becomes the flat list of timeline items. The first tests send
 * messages through buildChatListModel and then buildExpertTimeline, so they depend on both steps.
 * The later ones build render items or an assistant model by hand and call toTimelineItem or
 * appendAnswerItems directly, which fixes inputs the chat model would otherwise decide. Messages
 * share one timestamp counter, and the language is set once before the tests because some titles
 * are compared as literal Chinese text.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from '../../../test/deepFreeze';
import { i18nService } from '../../shared/services/i18nService';
import { buildChatListModel, type AssistantModel, type ChatRenderItem } from '../../chat/model/chatListModel';
import type { ChatMessage } from '../../chat/model/chatMessage';
import { appendAnswerItems, buildExpertTimeline, toTimelineItem, type TimelineItem } from './expertTimeline';

i18nService.setLanguage('zh');
let t = 0;
/**
 * Takes the next timestamp on each call, so messages are dated in the order they are created,
 * across tests as well.
 */
const m = (id: string, type: string, content = '', metadata: Record<string, unknown> = {}): ChatMessage => deepFreeze({ id, type, content, timestamp: ++t, metadata });
/**
 * Joins kind and key, since one key prefix can serve two render kinds and the kind alone does not
 * identify an item.
 */
const kinds = (items: TimelineItem[]) => items.map((i) => `${i.kind}:${i.key}`);

describe('expert timeline', () => {
  // The order matters to the tests below: index 0 is the prompt that requery repeats, and the
  // first three messages stop at the tool call, before its result.
  const finished = [
    m('u1', 'user', '整理照片\n\n输入文件: /p/a.jpg'),
    m('k1', 'assistant', '先看看', { isThinking: true }),
    m('t1', 'tool_use', '', { toolName: 'Bash', toolUseId: 'tu1', toolInput: { command: 'ls' } }),
    m('r1', 'tool_result', 'a.jpg', { toolUseId: 'tu1' }),
    m('a1', 'assistant', '整理好了'),
  ];

  it('a finished turn: the prompt with its attachments, the process, then the final answer with copy and requery', () => {
    const items = buildExpertTimeline(buildChatListModel({ messages: finished, isStreaming: false }));
    // The attachment line is cut from the shown text and comes back as an attachment entry.
    expect(items[0]).toMatchObject({ kind: 'user', key: 'user-u1', text: '整理照片', attachments: [{ kind: 'file', path: '/p/a.jpg' }] });
    const final = items.at(-1)!;
    // Requery keeps the whole message content, attachment line included, unlike the text of the
    // user item.
    expect(final).toMatchObject({ kind: 'assistant_text', key: 'final-a1', markdown: '整理好了', showCopyButton: true, requeryPrompt: finished[0]!.content });
    // The prefix appears twice because the render item's own key is already tool-t1 and
    // toTimelineItem puts another tool- in front.
    expect(items.some((i) => i.kind === 'expert_tool' && i.key === 'tool-tool-t1')).toBe(true);
    expect(items.find((i) => i.kind === 'thinking')).toMatchObject({ status: 'done', source: 'expert' });
  });

  // The thinking message says it is not streaming, yet the unfinished turn overrides that. The
  // same unfinished state makes requeryTurn return undefined, so no item gets a prompt.
  it('an unfinished turn reads every thinking as running, with its running title; requery waits for the end', () => {
    const messages = [m('u1', 'user', 'go'), m('k1', 'assistant', 'hmm', { isThinking: true, isStreaming: false })];
    const items = buildExpertTimeline(buildChatListModel({ messages, isStreaming: true }));
    const thinking = items.find((i) => i.kind === 'thinking') as Extract<TimelineItem, { kind: 'thinking' }>;
    expect(thinking.status).toBe('running');
    expect(items.some((i) => 'requeryPrompt' in i && i.requeryPrompt !== undefined)).toBe(false);
  });

  // Both requests reach the model, but just p1 comes out as an item, placed after the turn's own
  // items.
  it('the pending permission is the last item; a second one waits for the first', () => {
    const pending = [
      { requestId: 'p1', sessionId: 's', toolName: 'Bash' },
      { requestId: 'p2', sessionId: 's', toolName: 'Bash' },
    ];
    const items = buildExpertTimeline(buildChatListModel({ messages: finished.slice(0, 3), isStreaming: true, pendingPermissions: pending }));
    expect(kinds(items).at(-1)).toBe('expert_permission:permission-p1');
    expect(items.filter((i) => i.kind === 'expert_permission')).toHaveLength(1);
  });

  it('maps render items by the table, with their key prefixes', () => {
    // The source in the metadata matters for the inline-thinking case alone; the other kinds
    // mapped here ignore it and stay expert.
    const msg = m('x', 'assistant', 'text', { source: 'nerivo' });
    const cases: Array<[ChatRenderItem, string | undefined]> = [
      [{ kind: 'hidden', key: 'h' }, undefined],
      [{ kind: 'streaming-text', key: 's', message: msg }, 'assistant_text:streaming-s'],
      [{ kind: 'token-budget-summary', key: 'b', message: msg }, 'expert_token_budget:token-budget-b'],
      [{ kind: 'system', key: 'y', message: msg }, 'expert_system:system-y'],
      [{ kind: 'tool-result', key: 'r', message: msg, isError: true }, 'expert_tool_result:tool-result-r'],
      [{ kind: 'inline-thinking', key: 'i', message: msg, status: 'done', title: '完成', runningTitle: '思考中', useTextMapping: true }, 'thinking:thinking-i'],
    ];
    for (const [render, expected] of cases) {
      const item = toTimelineItem(render, undefined);
      expect(item ? `${item.kind}:${item.key}` : undefined).toBe(expected);
    }
    // Index 5 is the inline-thinking case. Passing false for the turn's completion turns its done
    // status into running, which also selects runningTitle over title.
    expect(toTimelineItem(cases[5]![0], undefined, false)).toMatchObject({ status: 'running', title: '思考中', source: 'nerivo' });
    expect(toTimelineItem({ kind: 'thinking', key: 'k', message: msg, status: 'done' }, undefined)).toMatchObject({ title: '思考完成' });
    // A plain thinking item carries no titles of its own, so the text comes from the chat texts
    // and changes with the overridden status.
    expect(toTimelineItem({ kind: 'thinking', key: 'k', message: msg, status: 'done' }, undefined, false)).toMatchObject({ title: '思考过程', status: 'running' });
  });

  const thinkingItem = (key: string): ChatRenderItem => ({ kind: 'thinking', key, message: m(key, 'assistant', '', { isThinking: true }), status: 'done' });
  // Defaults describe a complete turn with no output, so each test names just the fields it
  // depends on.
  const baseModel = (over: Partial<AssistantModel>): AssistantModel => ({
    processGroups: [],
    turnSequence: [],
    flattenAssistantText: false,
    flattenedTexts: [],
    finalMessage: null,
    finalRenderRichContent: true,
    postActionResultMessages: [],
    moveFinalCitationsIntoThinking: false,
    finalCitationReferences: [],
    showTypingIndicator: false,
    isTurnComplete: true,
    ...over,
  });

  it('moved citations go to the first thinking item only, and the final answer leaves them out', () => {
    const final = m('f', 'assistant', '答案', { richContent: [{ type: 'citations', data: { entries: [1] } }, { type: 'file_cards', data: { files: [] } }] });
    // Two thinking items compete for one list of references, while the final message carries a
    // citations entry beside a file_cards entry that has to survive.
    const model = baseModel({ processGroups: [{ key: 'g', contextId: null, renderItems: [thinkingItem('k1'), thinkingItem('k2')], isStreaming: false, variant: null, activity: null, timestamp: 1 }], finalMessage: final, moveFinalCitationsIntoThinking: true, finalCitationReferences: [{ title: 'ref' }] });
    const items: TimelineItem[] = [];
    appendAnswerItems(items, model, true, undefined, false);
    const thinking = items.filter((i) => i.kind === 'thinking') as Array<Extract<TimelineItem, { kind: 'thinking' }>>;
    // The second item has no references field at all, which reads as undefined here.
    expect(thinking.map((i) => i.references)).toEqual([[{ title: 'ref' }], undefined]);
    expect((items.at(-1) as Extract<TimelineItem, { kind: 'assistant_text' }>).richContent).toEqual([{ type: 'file_cards', data: { files: [] } }]);
  });

  it('a flattened answer of three texts puts the copy button and the requery prompt on the third only', () => {
    // Index 2 of the three texts is marked last, and that flag alone decides who gets the copy
    // button.
    const texts = ['a', 'b', 'c'].map((id, i) => ({ key: id, message: m(id, 'assistant', id), renderRichContent: true, isLast: i === 2 }));
    const user = m('u', 'user', '再来一次', { imageAttachments: [{ name: 'x.png' }] });
    const items: TimelineItem[] = [];
    appendAnswerItems(items, baseModel({ flattenAssistantText: true, flattenedTexts: texts, postActionResultMessages: [m('pa', 'assistant', '已打开')] }), true, user, true);
    // Post-action results come before the answer's texts and have no copy field, hence undefined
    // instead of false in the first row.
    expect(items.map((i) => [i.key, (i as { showCopyButton?: boolean }).showCopyButton, (i as { requeryPrompt?: string }).requeryPrompt])).toEqual([
      ['post-action-pa', undefined, undefined],
      ['assistant-a', false, undefined],
      ['assistant-b', false, undefined],
      ['assistant-c', true, '再来一次'],
    ]);
    expect((items.at(-1) as { requeryImageAttachments?: unknown[] }).requeryImageAttachments).toEqual([{ name: 'x.png' }]);
  });
});
