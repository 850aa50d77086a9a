/*
 * Checks how answer items of one document collapse into one card and how a click on such a card
 * opens the skill. The merging tests build small items, run them through the grouping and read the
 * payload and launcher back from the result. The opening tests drive an opener whose dependencies
 * record their calls, so the page, the skill entry, the question and the failures can be compared
 * separately. Questions are sent from a promise callback, which is why those tests await the
 * result of `open` before looking at them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AnswerItem } from '../shared/state/answerItems';
import {
  answerItemKeys,
  answerItemSignature,
  DocumentSkillOpener,
  findDocumentAttachment,
  itemPayload,
  mergeAnswerItems,
  mergeDocumentSkillEntries,
  MISSING_DIALOG_HISTORY,
  MISSING_LAUNCHER,
  readDocumentSkillLauncher,
  type AnswerItemEntry,
  type OpenFromCardDeps,
} from './documentSkillCards';

/**
 * Event name and namespace must match what `readDocumentSkillLauncher` compares, otherwise the
 * item has no launcher and is no longer recognised by it.
 */
const launcher = (fileId: string, skillId = 'skill-doc') => ({ event: { name: 'EnterThirdPartyLLMSkill', namespace: 'Dialog', id: skillId, file_id: fileId } });
/**
 * `payload` is lifted out of the overrides and wrapped in `content.instruction`; the other
 * overrides are spread last and replace the defaults. The empty `assistantMessageId` means that
 * grouping falls back to the document keys.
 */
function item(bundleId: string, o: Partial<AnswerItem> & { payload?: Record<string, unknown> } = {}): AnswerItem {
  const { payload, ...rest } = o;
  return { type: 'answer', bundleId, assistantMessageId: '', timestamp: 0, ...(payload ? { content: { instruction: { header: {}, payload } } } : {}), ...rest };
}
const entry = (flowItem: AnswerItem): AnswerItemEntry => ({ flowItem });
/**
 * A page other than `StreamDialog` and no launcher: such an entry is outside the merge and must
 * keep its place.
 */
const other = (id: string) => entry(item(id, { page: 'Weather' }));

describe('merging the answer items of one document', () => {
  it('three items of one answer with a stream dialog in the middle: one card at the last position, from the stream dialog, with the last launcher', () => {
    const a = item('a', { assistantMessageId: 'm1', payload: { launcher: launcher('f-old'), name: '旧' } });
    const b = item('b', { assistantMessageId: 'm1', page: 'StreamDialog', payload: { name: '报告.pdf 问答', dialog_history_id: 'h1' } });
    const c = item('c', { assistantMessageId: 'm1', payload: { type: 'DOCUMENT_SKILL', launcher: launcher('f-new') } });
    const out = mergeDocumentSkillEntries([other('w1'), entry(a), entry(b), other('w2'), entry(c)]);
    // The skill items sit at indexes 1, 2 and 4. The merged card takes index 4, behind `w2`, yet
    // carries the bundle id of `b`, because the stream dialog is the primary.
    expect(out.map((e) => e.flowItem.bundleId)).toEqual(['w1', 'w2', 'b']);
    const merged = out[2]!.flowItem;
    // `name` and the history id come from `b`; `type` is absent there and is filled from `c`, the
    // launcher's item.
    expect(itemPayload(merged)).toMatchObject({ name: '报告.pdf 问答', dialog_history_id: 'h1', type: 'DOCUMENT_SKILL' });
    expect(readDocumentSkillLauncher(merged)).toEqual({ skillId: 'skill-doc', fileId: 'f-new' });
  });

  // Columns are the title, the two assistant ids, `mergeByDocumentKey` and the expected number of
  // cards. With `m1` and `m2` and no document keys, each item has just its assistant key, so
  // nothing links them; with document keys, `fileId:f1` does.
  it.each([
    ['no assistant ids sharing a file id merge either way', ['', ''], false, 1],
    ['no assistant ids sharing a file id, by document key', ['', ''], true, 1],
    ['different answers sharing a file id stay apart', ['m1', 'm2'], false, 2],
    ['different answers sharing a file id merge by document key', ['m1', 'm2'], true, 2 - 1],
  ])('%s', (_n, [m1, m2], byKey, cards) => {
    const x = item('x', { assistantMessageId: m1, payload: { launcher: launcher('f1') } });
    const y = item('y', { assistantMessageId: m2, page: 'StreamDialog', fileInfo: { fileId: 'f1', name: 'a.pdf' } });
    expect(mergeDocumentSkillEntries([entry(x), entry(y)], undefined, { mergeByDocumentKey: byKey })).toHaveLength(cards);
  });

  it('an item that links two groups through two keys joins them', () => {
    const a = item('a', { payload: { launcher: launcher('f1') } });
    const b = item('b', { page: 'StreamDialog', fileInfo: { name: 'b.docx' } });
    const link = item('l', { fileInfo: { name: 'b.docx' }, payload: { launcher: launcher('f1') } });
    // without an assistant id every key groups: link has fileName:b.docx first and fileId:f1 second
    expect(answerItemKeys(link)).toEqual(['fileName:b.docx', 'fileId:f1', 'bundle:l']);
    // `a` opens group 0 and `b` group 1. The link finds `fileName:b.docx` bound to group 1 first,
    // then meets `fileId:f1` in group 0, and group 0 is absorbed.
    const out = mergeDocumentSkillEntries([entry(a), entry(b), entry(link)]);
    expect(out).toHaveLength(1);
    expect(out[0]!.flowItem.bundleId).toBe('b');
  });

  it('a single document-skill item comes back unchanged; the open operation opens the merged item', () => {
    const single = [other('w'), entry(item('s', { page: 'StreamDialog' }))];
    // Fewer than two skill items means no grouping, so no open callback would be attached here
    // either.
    expect(mergeDocumentSkillEntries(single)).toEqual(single);
    const open = vi.fn();
    const out = mergeDocumentSkillEntries([entry(item('a', { assistantMessageId: 'm', payload: { launcher: launcher('f') } })), entry(item('b', { assistantMessageId: 'm', page: 'StreamDialog' }))], open);
    // The handler ignores its first argument and passes the merged item it closed over; the
    // question goes through as given.
    out[0]!.onDocumentSkillOpen!(out[0]!.flowItem, '第一问');
    expect(open).toHaveBeenCalledWith(out[0]!.flowItem, '第一问');
  });

  it('keys and signatures', () => {
    // Description and avatar name the same file, so the key appears once. Order matters too: the
    // document key precedes the assistant key, and the bundle key closes the list.
    expect(answerItemKeys(item('k', { assistantMessageId: 'm', payload: { description: '季度报告.xlsx', avatar: { desc: '季度报告.xlsx' } } }))).toEqual(['fileName:季度报告.xlsx', 'assistant:m', 'bundle:k']);
    // A sentence without a file extension gives no name key, which keeps unrelated cards with
    // prose descriptions apart.
    expect(answerItemKeys(item('k', { payload: { description: '这是一段说明，不是文件' } }))).toEqual(['bundle:k']);
    // `4` and `{}` have no readable text but still hold a place as empty strings, so the list
    // length is part of the signature.
    expect(answerItemSignature(entry(item('s', { payload: { desc: ' 摘要 ', items: [{ text: ' 一 ' }, { title: '二' }, { query: '三' }, 4, {}] } })))).toBe(JSON.stringify({ description: '摘要', items: ['一', '二', '三', '', ''] }));
    expect(answerItemSignature(entry(item('s')))).toBe('bundle:s');
  });

  it('mergeAnswerItems takes the primary and fills what it lacks from the secondary', () => {
    const p = item('p', { payload: { name: 'P' } });
    const s = item('s', { assistantMessageId: 'm-s', dialogId: 'd-s', fileInfo: { name: 'x.pdf' }, payload: { name: 'S', launcher: launcher('f'), dialog_history_id: 'h' } });
    const m = mergeAnswerItems(p, s);
    expect(m.bundleId).toBe('p');
    // `P` survives because the primary's value wins; the launcher and the history id are filled in
    // because the primary has none.
    expect(itemPayload(m)).toEqual({ name: 'P', launcher: launcher('f'), dialog_history_id: 'h' });
    expect(m).toMatchObject({ assistantMessageId: 'm-s', dialogId: 'd-s', fileInfo: { name: 'x.pdf' } });
  });

  it('finds the latest document attachment by file id, by name, or any named one', () => {
    // The search runs from the last message backwards. The nameless attachment is skipped even
    // though it has an id, so the call without a filter lands on `new.docx`. The stored `' f1 '`
    // is trimmed before it is compared and returned.
    const messages = [
      { metadata: { documentAttachments: [{ name: 'old.pdf', fileId: ' f1 ', size: 10, fileType: 'pdf', status: 'uploaded' }] } },
      { metadata: { documentAttachments: [{ fileId: 'nameless' }, { name: 'new.docx', fileId: 'f2' }] } },
      {},
    ];
    expect(findDocumentAttachment(messages, { fileId: 'f1' })).toEqual({ name: 'old.pdf', fileId: 'f1', size: 10, fileType: 'pdf', status: 'uploaded' });
    expect(findDocumentAttachment(messages, { name: 'old.pdf' })?.fileId).toBe('f1');
    expect(findDocumentAttachment(messages)?.name).toBe('new.docx');
    expect(findDocumentAttachment(messages, { fileId: 'none' })).toBeNull();
  });
});

/**
 * Overrides are spread last, so a replaced dependency no longer records: a test passing its own
 * `enterDocumentSkill` leaves `calls.entries` empty.
 */
function opener(over: Partial<OpenFromCardDeps> = {}) {
  const calls = { pages: [] as unknown[], entries: [] as unknown[], questions: [] as Array<[string, Record<string, unknown>]>, failures: [] as Array<[number, string]>, warnings: 0 };
  const deps: OpenFromCardDeps = {
    conversationMode: () => 'quick',
    sessionId: () => 's1',
    liveItems: () => [],
    storedItems: () => [],
    messages: () => [{ metadata: { documentAttachments: [{ name: 'a.pdf', fileId: 'f1', size: 5 }] } }],
    openPage: (p) => void calls.pages.push(p),
    enterDocumentSkill: async (l) => (calls.entries.push(l), { success: true }),
    sendQuestion: (q, m) => void calls.questions.push([q, m]),
    warnExpertMode: () => void calls.warnings++,
    reportFailure: (a, r) => void calls.failures.push([a, r]),
    ...over,
  };
  return { o: new DocumentSkillOpener(deps), calls };
}

describe('opening the document skill from a card', () => {
  // The card has no `fileInfo`, so the opener has to find the file among the message attachments
  // through the launcher's `f1`.
  const card = item('c', { assistantMessageId: 'm1', payload: { dialog_history_id: 'h1', name: '合同问答', launcher: launcher('f1') } });

  it('opens the page, enters the skill and sends the first question with the skill metadata', async () => {
    const t = opener();
    await expect(t.o.open(card, '违约条款是什么')).resolves.toBe(true);
    await Promise.resolve();
    // `size: 5` shows that the file info came from the attachment; `skillId` was added from the
    // launcher afterwards.
    expect(t.calls.pages).toEqual([{ sessionId: 's1', dialogHistoryId: 'h1', title: '合同问答', description: '', assistantMessageId: 'm1', skillId: 'skill-doc', fileId: 'f1', fileInfo: { name: 'a.pdf', fileId: 'f1', size: 5, skillId: 'skill-doc' } }]);
    expect(t.calls.entries).toEqual([{ skillId: 'skill-doc', fileId: 'f1' }]);
    expect(t.calls.questions).toEqual([['违约条款是什么', { nerivoDocumentSkillMessage: true, nerivoDocumentSkillFileInfo: { name: 'a.pdf', fileId: 'f1', size: 5, skillId: 'skill-doc' }, dialogHistoryId: 'h1', nerivoDocumentSkillEntryReady: true }]]);
  });

  it('in expert mode it only warns', async () => {
    const t = opener({ conversationMode: () => 'expert' });
    await expect(t.o.open(card, 'q')).resolves.toBe(false);
    expect(t.calls.warnings).toBe(1);
    expect(t.calls.pages).toEqual([]);
    expect(t.calls.entries).toEqual([]);
  });

  it('without a dialog history id nothing opens; without a launcher the page opens but no question is sent', async () => {
    const t = opener();
    // A launcher alone is not enough: the history id is checked before the page opens, and the
    // failure uses up attempt 1.
    await t.o.open(item('x', { payload: { launcher: launcher('f1') } }), 'q');
    expect(t.calls.failures).toEqual([[1, MISSING_DIALOG_HISTORY]]);
    expect(t.calls.pages).toEqual([]);
    await expect(t.o.open(item('y', { payload: { dialog_history_id: 'h' } }), 'q')).resolves.toBe(false);
    expect(t.calls.pages).toHaveLength(1);
    // Attempt 2, since the same opener is used and the earlier failure was counted.
    expect(t.calls.failures.at(-1)).toEqual([2, MISSING_LAUNCHER]);
    expect(t.calls.questions).toEqual([]);
  });

  it('a launcher found among the session cards of the same answer is used', async () => {
    // The clicked card `y` has no launcher; `z` matches through `m7`. No attachment has the id
    // `f9`, so the launcher's own file id stays in use.
    const t = opener({ storedItems: () => [item('z', { assistantMessageId: 'm7', payload: { launcher: launcher('f9', 'sk') } })] });
    await t.o.open(item('y', { assistantMessageId: 'm7', payload: { dialog_history_id: 'h' } }));
    expect(t.calls.entries).toEqual([{ skillId: 'sk', fileId: 'f9' }]);
  });

  it('two quick clicks send the first question once, for the second attempt; a refused entry sends none', async () => {
    let release!: (v: { success: boolean }) => void;
    const first = new Promise<{ success: boolean }>((r) => (release = r));
    let n = 0;
    // The first entry hangs until `release` is called, while the second resolves at once; this
    // makes the older attempt finish last.
    const t = opener({ enterDocumentSkill: () => (++n === 1 ? first : Promise.resolve({ success: true })) });
    const a = t.o.open(card, '问一');
    const b = t.o.open(card, '问二');
    await b;
    release({ success: true });
    await a;
    await Promise.resolve();
    // Attempt 1 did succeed, but by then the counter stood at 2, so its question was discarded.
    expect(t.calls.questions.map((q) => q[0])).toEqual(['问二']);

    // A resolved `success: false` must behave like a failure: one report and no question.
    const refused = opener({ enterDocumentSkill: async () => ({ success: false }) });
    await refused.o.open(card, 'q');
    await Promise.resolve();
    expect(refused.calls.questions).toEqual([]);
    expect(refused.calls.failures).toHaveLength(1);
  });
});
