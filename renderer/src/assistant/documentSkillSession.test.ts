/*
 * Checks how a session's messages and live cards become document entries, the conversation of one
 * dialog and a mode. The first group feeds fixtures through sessionAnswerItems and hands the
 * result to documentSkillCardEntries, with the real card helpers doing the merging and a spy as
 * the open callback. The two tables after it call pure functions on small message lists, so their
 * rows depend neither on each other nor on order.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AnswerItem } from '../shared/state/answerItems';
import { itemPayload, readDocumentSkillLauncher } from './documentSkillCards';
import { documentSkillCardEntries, documentSkillConversation, sessionAnswerItems, sessionConversationMode, type SessionMessage } from './documentSkillSession';

const launcher = { event: { name: 'EnterThirdPartyLLMSkill', namespace: 'Dialog', id: 'skill-doc', file_id: 'doc-1' } };
/**
 * The payload is taken out of the overrides and nested under content.instruction, where
 * itemPayload and the launcher reader are expected to find it. Without a payload the item gets no
 * content key. Cards share assistantMessageId a1 unless overridden, so they belong to one answer.
 */
const card = (bundleId: string, o: Partial<AnswerItem> & { payload?: Record<string, unknown> } = {}): AnswerItem => {
  const { payload, ...rest } = o;
  return { type: 'answer', bundleId, assistantMessageId: 'a1', timestamp: 0, ...(payload ? { content: { instruction: { header: {}, payload } } } : {}), ...rest };
};

describe('the document cards of a session', () => {
  // The file name stands in the message metadata and not on the cards, so a name on a merged card
  // must have been carried over from the message.
  const stored: SessionMessage[] = [
    { id: 'u1', type: 'user', content: 'q', metadata: { source: 'nerivo', mode: 'quick' } },
    {
      id: 'a1',
      type: 'assistant',
      content: '摘要',
      metadata: { nerivoDocumentSkillFileId: 'doc-1', nerivoDocumentSkillFileName: '年报.pdf', nerivoCards: [card('dialog', { page: 'StreamDialog', payload: { name: '年报问答', dialog_history_id: 'h1' } }), card('weather', { page: 'Weather' })] },
    },
  ];

  it('stored cards come first; a live card already stored is not shown twice', () => {
    const live = [card('dialog', { page: 'StreamDialog' }), card('launch', { payload: { launcher } })];
    // Stored ids are dialog and weather. The live dialog has a known bundleId and is dropped;
    // launch is new and goes last.
    expect(sessionAnswerItems(stored, live).map((i) => i.bundleId)).toEqual(['dialog', 'weather', 'launch']);
    // a user message never carries cards that count
    expect(sessionAnswerItems([{ id: 'u', type: 'user', metadata: { nerivoCards: [card('x', { page: 'StreamDialog' })] } }])).toEqual([]);
  });

  it('the stream dialog and the launcher of one answer become one card that opens with both; other cards are left out', () => {
    const open = vi.fn();
    // The dialog card is stored and the launcher is live, so the merge has to work across both
    // sources.
    const entries = documentSkillCardEntries(sessionAnswerItems(stored, [card('launch', { payload: { launcher } })]), open);
    expect(entries).toHaveLength(1);
    const merged = entries[0]!.flowItem;
    expect(merged.bundleId).toBe('dialog');
    expect(merged.fileInfo).toEqual({ fileId: 'doc-1', name: '年报.pdf' });
    expect(itemPayload(merged)).toMatchObject({ name: '年报问答', dialog_history_id: 'h1' });
    // The merged card keeps the dialog's payload and still yields the launcher, so one item is
    // enough to open the skill either way.
    expect(readDocumentSkillLauncher(merged)).toEqual({ skillId: 'skill-doc', fileId: 'doc-1' });
    entries[0]!.onDocumentSkillOpen!(entries[0]!.flowItem, '第一问');
    expect(open).toHaveBeenCalledWith(merged, '第一问');
  });

  it('a single document card opens itself; a session without any has none', () => {
    const open = vi.fn();
    // The page alone makes this a document card; it has neither payload nor launcher.
    const [only] = documentSkillCardEntries([card('solo', { page: 'StreamDialog' })], open);
    only!.onDocumentSkillOpen!(only!.flowItem);
    expect(open).toHaveBeenCalledWith(only!.flowItem, undefined);
    expect(documentSkillCardEntries([card('w', { page: 'Weather' })], open)).toEqual([]);
  });
});

describe('the conversation of one dialog history', () => {
  // Sets the two marks a message needs, the skill flag and the history id; extra adds the flags
  // that hide it.
  const doc = (dialogHistoryId: string, extra: Record<string, unknown> = {}) => ({ nerivoDocumentSkillMessage: true, dialogHistoryId, ...extra });
  // The ordinary question carries h1 but lacks the skill flag, so a matching history id alone is
  // not enough. The empty answer is a single space, which trims to nothing.
  it.each<[string, SessionMessage, boolean]>([
    ['a question of the dialog', { id: '1', type: 'user', content: '问', metadata: doc('h1') }, true],
    ['its answer', { id: '2', type: 'assistant', content: '答', metadata: doc('h1') }, true],
    ['its thinking', { id: '3', type: 'assistant', content: '想', metadata: doc('h1', { isThinking: true }) }, false],
    ['an answer still empty', { id: '4', type: 'assistant', content: ' ', metadata: doc('h1') }, false],
    ['a hidden answer', { id: '5', type: 'assistant', content: '答', metadata: doc('h1', { nerivoHidden: true }) }, false],
    ['another dialog', { id: '6', type: 'user', content: '问', metadata: doc('h2') }, false],
    ['an ordinary question', { id: '7', type: 'user', content: '问', metadata: { dialogHistoryId: 'h1' } }, false],
    ['no metadata', { id: '8', type: 'user', content: '问' }, false],
  ])('%s', (_name, message, shown) => {
    expect(documentSkillConversation([message], 'h1')).toHaveLength(shown ? 1 : 0);
  });
});

describe('the conversation mode of a session', () => {
  // In the third row the scan runs backwards: u2 has no nerivo source and a is no question, so u1
  // gives deep_thinking. The first row holds a valid quick question, yet the false flag wins and
  // gives expert.
  it.each<[string, SessionMessage[], boolean, string]>([
    ['a session of the agent', [{ id: 'u', type: 'user', metadata: { source: 'nerivo', mode: 'quick' } }], false, 'expert'],
    ['the latest assistant question decides', [{ id: 'u1', type: 'user', metadata: { source: 'nerivo', mode: 'quick' } }, { id: 'u2', type: 'user', metadata: { source: 'nerivo', mode: 'expert' } }], true, 'expert'],
    ['answers and other questions do not', [{ id: 'u1', type: 'user', metadata: { source: 'nerivo', mode: 'deep_thinking' } }, { id: 'a', type: 'assistant', metadata: { mode: 'expert' } }, { id: 'u2', type: 'user', metadata: { mode: 'expert' } }], true, 'deep_thinking'],
    ['no question yet', [], true, 'quick'],
  ])('%s', (_name, messages, assistant, mode) => {
    expect(sessionConversationMode(messages, assistant)).toBe(mode);
  });
});
