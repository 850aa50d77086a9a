/*
 * Checks the pure transforms behind a remotely controlled conversation: history items become chat
 * messages, file-transfer events become cards, arriving messages are merged into a list, and turns
 * are derived from that list. Most inputs are deep-frozen, so a transform that wrote to its
 * argument would fail here. Clock and random source are passed in to keep results fixed. Where a
 * transform has nothing to change, some tests compare by reference and so pin that the very same
 * list or message comes back.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from '../../../test/deepFreeze';
import { i18nService } from '../../shared/services/i18nService';
import type { ChatMessage } from '../model/chatMessage';
import { fileTransferPhaseProgress, toFileCardsRichContent } from './remoteFileTransferCard';
import { buildRemoteControlFallbackText, projectRemoteHistoryItem, type RemoteHistoryItem } from './remoteHistoryProjection';
import { collapseRemoteHistoryAnswers, normalizeMessageList, optimisticUserMessageId, upsertMessageById } from './remoteMessageList';
import { buildTurnKeyMap, isRemoteTurnBusy, markActiveRemoteTurnThinking, resolveRemoteTaskStatus } from './remoteTurnState';

// The fallback texts are compared in Chinese; the one test that needs English switches over and
// back.
i18nService.setLanguage('zh');
/**
 * A fixed clock, so a message without a time of its own gets 1000.
 */
const now = () => 1_000;
/**
 * Builds a frozen message with empty content, time 0 and empty metadata; meta is shorthand for the
 * metadata.
 */
const msg = (id: string, type: string, extra: Partial<ChatMessage> & { meta?: Record<string, unknown> } = {}): ChatMessage => {
  const { meta, ...rest } = extra;
  // The extra fields are spread last, so they override the defaults before them.
  return deepFreeze({ id, type, content: '', timestamp: 0, metadata: meta ?? {}, ...rest });
};

describe('history projection', () => {
  const device = { deviceId: 'pad-1', deviceName: '平板' };
  // Each row pairs a history item with the fields it must produce. Thinking counts as streaming
  // while its task is in progress and stops with a failed one; it carries no text in either case
  // but is marked as status only.
  it.each<[string, RemoteHistoryItem, Partial<ChatMessage> & { metadata?: Record<string, unknown> }]>([
    ['a user prompt', { kind: 'user', messageId: 'u1', turnId: 't1', text: '整理照片', timestamp: 5 }, { id: 'u1', type: 'user', content: '整理照片', timestamp: 5, metadata: { remoteControlHistory: true, remoteControlDeviceId: 'pad-1', remoteControlDeviceName: '平板', remoteControlTurnId: 't1' } }],
    ['an answer with its flags', { kind: 'assistant', messageId: 'a1', text: '好了', taskStatus: 'completed', isGroupTaskDevice: false, isDiscussSummary: true }, { type: 'assistant', content: '好了', metadata: { remoteControlHistory: true, remoteControlDeviceId: 'pad-1', remoteControlDeviceName: '平板', isThinking: false, isFinal: true, remoteControlTaskStatus: 'completed', isGroupTaskDevice: false, isDiscussSummary: true } }],
    ['running thinking', { kind: 'thinking', messageId: 'k1', taskStatus: 'in_progress', collapsed: true }, { type: 'assistant', content: '', metadata: { remoteControlHistory: true, remoteControlDeviceId: 'pad-1', remoteControlDeviceName: '平板', isStreaming: true, isThinking: true, collapsed: true, remoteControlThinkingStatusOnly: true, remoteControlTaskStatus: 'in_progress' } }],
    ['ended thinking', { kind: 'thinking', messageId: 'k2', taskStatus: 'failed' }, { metadata: { remoteControlHistory: true, remoteControlDeviceId: 'pad-1', remoteControlDeviceName: '平板', isStreaming: false, isThinking: true, collapsed: false, remoteControlThinkingStatusOnly: true, remoteControlTaskStatus: 'failed' } }],
    ['a tool use', { kind: 'tool_use', messageId: 'x1', toolName: 'Read', toolInput: { path: 'a' }, toolUseId: 'tu1' }, { type: 'tool_use', content: '', metadata: { remoteControlHistory: true, remoteControlDeviceId: 'pad-1', remoteControlDeviceName: '平板', toolName: 'Read', toolInput: { path: 'a' }, toolUseId: 'tu1' } }],
    ['a tool result', { kind: 'tool_result', messageId: 'x2', toolUseId: 'tu1', output: 'text' }, { type: 'tool_result', content: 'text', metadata: { remoteControlHistory: true, remoteControlDeviceId: 'pad-1', remoteControlDeviceName: '平板', toolUseId: 'tu1', toolResult: 'text' } }],
  ])('%s', (_n, item, expected) => {
    // A partial match: it proves the listed fields and lets others pass. Every row brings its own
    // message id, so the fallback id is not what is tested here.
    expect(projectRemoteHistoryItem(deepFreeze(item), 'fallback', device, now)).toMatchObject(expected);
  });

  it('takes the fallback id and the current time; no device context, no device fields', () => {
    const m = projectRemoteHistoryItem(deepFreeze({ kind: 'user', text: 'hi' }), 'fb-1', undefined, now);
    // An exact match, which also proves that no device field slips in when no device is given.
    expect(m).toEqual({ id: 'fb-1', type: 'user', content: 'hi', timestamp: 1000, metadata: { remoteControlHistory: true } });
  });

  it('keeps well-formed rich content without citations, for the device, with the file list merged in', () => {
    // a.txt stands both in the file list and in the card, b.txt only in the list. The other rich
    // entries are citations, a bare string and an object without data.
    const item: RemoteHistoryItem = {
      kind: 'assistant',
      messageId: 'a1',
      text: 'x',
      fileList: [{ name: 'a.txt', path: '/r/a.txt' }, { name: 'b.txt', path: '/r/b.txt' }],
      richContent: [{ type: 'citations', data: { entries: [1] } }, { type: 'file_cards', data: { files: [{ name: 'a.txt', path: '/r/a.txt' }] } }, 'junk', { type: 'x' }],
    };
    const m = projectRemoteHistoryItem(deepFreeze(item), 'f', device, now);
    // The two sources merge into one card: a.txt appears once, b.txt is appended, and each file is
    // stamped with the device. Citations and malformed entries are gone.
    expect(m.metadata?.richContent).toEqual([{ type: 'file_cards', data: { files: [{ name: 'a.txt', path: '/r/a.txt', deviceId: 'pad-1', deviceName: '平板' }, { name: 'b.txt', path: '/r/b.txt', deviceId: 'pad-1', deviceName: '平板' }] } }]);
    // When citations were all there was, the field is absent rather than an empty list.
    expect(projectRemoteHistoryItem({ kind: 'assistant', text: 'y', richContent: [{ type: 'citations', data: {} }] }, 'f', undefined, now).metadata).not.toHaveProperty('richContent');
  });

  // The text, a notice about the content type and the line naming the source device are joined by
  // blank lines, each present only where it applies. In the first row the text is trimmed and its
  // three styles of citation mark are removed. In the last row a blank device name counts as none,
  // so the hint to open the reply there is dropped too.
  it.each<[string, RemoteHistoryItem, string]>([
    ['citations lose their marks, with the availability and action lines', { kind: 'degradedContent', originalType: 'citations', text: ' 结果见此[1]【2】[^3]。 ', sourceDevice: ' 平板 ', hint: 'open_on_source_device' }, '结果见此。\n\n可在「平板」上查看完整内容。\n\n请在该设备上打开这条回复。'],
    ['a map without text', { kind: 'degradedContent', originalType: 'map', text: '' }, '这条回复包含地图，这台电脑无法显示。'],
    ['a map with text and a source', { kind: 'degradedContent', originalType: 'map', text: '路线', sourceDevice: '手机' }, '路线\n\n可在「手机」上查看完整内容。'],
    ['other content with a source', { kind: 'degradedContent', originalType: 'widget', text: '天气', sourceDevice: '手机' }, '天气\n\n这条回复包含这台电脑无法显示的内容（来自「手机」）。\n\n可在「手机」上查看完整内容。'],
    ['other content without text or source', { kind: 'degradedContent', originalType: 'widget' }, '这条回复包含这台电脑无法显示的内容。'],
    ['a blank source counts as none, and the hint needs one', { kind: 'degradedContent', originalType: 'widget', text: 'a', sourceDevice: '  ', hint: 'open_on_source_device' }, 'a\n\n这条回复包含这台电脑无法显示的内容。'],
  ])('fallback text: %s', (_n, item, text) => {
    expect(buildRemoteControlFallbackText(deepFreeze(item))).toBe(text);
  });

  it('replaces only the first {{name}} of a text', () => {
    i18nService.setLanguage('en');
    // The device name is itself the placeholder. It must come out as inserted, which shows that
    // the substitution is not run again over its own output.
    const before = buildRemoteControlFallbackText({ kind: 'degradedContent', originalType: 'map', text: 'r', sourceDevice: '{{name}}' });
    // The language is restored before the assertion, so a failed comparison does not leave English
    // set for later tests.
    i18nService.setLanguage('zh');
    expect(before).toBe('r\n\nThe full reply can be seen on “{{name}}”.');
  });
});

describe('file-transfer cards', () => {
  // Uploading and downloading fill the two halves of the bar: 25 and 50, then 75 and 100.
  // Cancelled, cleaned-up, unknown and missing phases all read as an error at 0. The toString row
  // guards against a lookup that finds a member inherited from Object.prototype.
  it.each([
    ['notify', 'pending', 0],
    ['notify-ack', 'pending', 0],
    ['uploading', 'uploading', 25],
    ['uploaded', 'uploading', 50],
    ['downloading', 'downloading', 75],
    ['downloaded', 'completed', 100],
    ['completed', 'completed', 100],
    ['cancelled', 'error', 0],
    ['cleanup-completed', 'error', 0],
    ['toString', 'error', 0],
    [undefined, 'error', 0],
  ])('phase %s', (phase, transferPhase, progress) => {
    expect(fileTransferPhaseProgress(phase)).toEqual({ transferPhase, progress });
  });

  // A card needs a file with a non-empty name; the phase alone is not enough.
  it('gives none without a named file; with only a name an empty path and an id ending in the name', () => {
    expect(toFileCardsRichContent(deepFreeze({ sessionId: 's', phase: 'notify' }))).toBeUndefined();
    expect(toFileCardsRichContent(deepFreeze({ sessionId: 's', file: { name: '' } }))).toBeUndefined();
    const m = toFileCardsRichContent(deepFreeze({ sessionId: 's', phase: 'uploaded', file: { name: '报告.pdf' } }), now)!;
    // Without a record id or path, the session and the name make up the message id, so two events
    // for the same name in one session share a message.
    expect(m.id).toBe('filetransfer-s-报告.pdf');
    // The uploaded phase still shows as uploading, at 50, because the receiving side has yet to
    // download.
    expect(m.metadata).toEqual({ isThinking: false, bubbleFeature: 'file-transfer', richContent: [{ type: 'file_cards', data: { files: [{ name: '报告.pdf', path: '', isAIGenerated: false, transferPhase: 'uploading', downloadProgress: 50 }] } }] });
  });

  it('one card per file: each later event of the file replaces it and shows its progress', () => {
    // Carries a record id and a remote path, unlike the file above, and an empty thumbnail.
    const file = { name: 'a.zip', remotePath: '/pad/a.zip', fileRecordId: 'fr1', size: 10, deviceId: 'pad', thumbnail: '' };
    let list: readonly ChatMessage[] = deepFreeze([]);
    // Every event of the file yields the same message id, so each upsert after the first replaces
    // the card. Its progress goes 0, 25, 75, 100.
    for (const phase of ['notify', 'uploading', 'downloading', 'completed']) list = upsertMessageById(list, deepFreeze(toFileCardsRichContent({ sessionId: 's', phase, file }, now)!));
    expect(list).toHaveLength(1);
    const card = (list[0]!.metadata!.richContent as Array<{ data: { files: Array<Record<string, unknown>> } }>)[0]!.data.files[0]!;
    // The record id becomes the file's id and the remote path also fills the path. The empty
    // thumbnail is left out.
    expect(card).toEqual({ id: 'fr1', name: 'a.zip', path: '/pad/a.zip', size: 10, deviceId: 'pad', remotePath: '/pad/a.zip', isAIGenerated: true, transferPhase: 'completed', downloadProgress: 100 });
  });
});

describe('merging arriving messages', () => {
  it('drops an update older than the stored message and returns the same list', () => {
    const list = deepFreeze([msg('a', 'assistant', { content: 'new', remoteOrder: 5 })]);
    // Order 4 is behind the stored 5, so nothing changes; comparing by reference shows that the
    // list was not even copied.
    expect(upsertMessageById(list, msg('a', 'assistant', { content: 'old', remoteOrder: 4 }))).toBe(list);
  });

  // Arriving text normally wins, with exceptions: empty text does not erase what is stored, and a
  // shorter thinking text does not cut a longer one. The last row shows that the status-only mark
  // of the stored message still empties the text when the arriving message lacks that mark.
  it.each([
    ['arriving text wins', msg('a', 'assistant', { content: 'one' }), msg('a', 'assistant', { content: 'two' }), 'two'],
    ['empty arriving text keeps the stored one', msg('a', 'assistant', { content: 'one' }), msg('a', 'assistant', { content: '' }), 'one'],
    ['a shorter thinking text does not replace a longer one', msg('a', 'assistant', { content: 'long thought', meta: { isThinking: true } }), msg('a', 'assistant', { content: 'short', meta: { isThinking: true } }), 'long thought'],
    ['a status-only placeholder is always empty', msg('a', 'assistant', { content: 'x', meta: { remoteControlThinkingStatusOnly: true } }), msg('a', 'assistant', { content: 'y' }), ''],
  ])('%s', (_n, stored, arriving, content) => {
    const out = upsertMessageById(deepFreeze([stored]), arriving);
    expect(out[0]!.content).toBe(content);
    // The message keeps the type it was first stored with.
    expect(out[0]!.type).toBe(stored.type);
  });

  it('overlays the metadata and takes the arriving time', () => {
    const out = upsertMessageById(deepFreeze([msg('a', 'assistant', { timestamp: 1, meta: { x: 1, y: 1 } })]), msg('a', 'tool_use', { timestamp: 9, meta: { y: 2 } }));
    // Metadata is merged key by key: x survives from the stored message and y is overwritten. The
    // type stays assistant although a tool_use arrived.
    expect(out[0]).toMatchObject({ type: 'assistant', timestamp: 9, metadata: { x: 1, y: 2 } });
  });

  // A prompt is shown at once under a local id and confirmed later under another, so ids cannot
  // match them; the text does. Only the last user message is considered: in the third row 'hi'
  // equals an older local prompt, but u0 stands after it, so u9 is added as a new message.
  it.each([
    ['replaces the last user message when it is optimistic with the same text', [msg('local-user-1-abc', 'user', { content: '你好' })], '你好', ['u9']],
    ['is added when the texts differ', [msg('local-user-1-abc', 'user', { content: '你好' })], '不同', ['local-user-1-abc', 'u9']],
    ['is added when the last user message is a confirmed one', [msg('local-user-1-abc', 'user', { content: 'hi' }), msg('u0', 'user', { content: 'other' })], 'hi', ['local-user-1-abc', 'u0', 'u9']],
  ])('a confirmed prompt %s', (_n, list, content, ids) => {
    expect(upsertMessageById(deepFreeze(list), msg('u9', 'user', { content })).map((m) => m.id)).toEqual(ids);
  });

  it('optimistic ids have their form', () => {
    // The random source is fixed, yet the pattern pins only the form: the given time, then one to
    // six lower-case letters or digits.
    expect(optimisticUserMessageId(1234, () => 0.5)).toMatch(/^local-user-1234-[0-9a-z]{1,6}$/);
  });
});

describe('turns', () => {
  // Two turns told apart in different ways: the first has no turn id anywhere, the second has one,
  // padded with blanks on the user message and clean on the thinking.
  const list = deepFreeze([
    msg('u1', 'user', { timestamp: 1 }),
    msg('k1', 'assistant', { timestamp: 2, content: 'thinking…', meta: { isThinking: true } }),
    msg('a1', 'assistant', { timestamp: 3, meta: { remoteControlTaskStatus: 'completed' } }),
    msg('u2', 'user', { timestamp: 4, meta: { remoteControlTurnId: ' t2 ' } }),
    msg('k2', 'assistant', { timestamp: 5, content: 'more', meta: { isThinking: true, remoteControlTurnId: 't2' } }),
  ]);

  it('maps each message to its turn', () => {
    // Without a turn id, the messages take the id of the user message before them, here u1. The
    // padded id is trimmed, so u2 and k2 share the key t2.
    expect(Object.fromEntries(buildTurnKeyMap(list))).toEqual({ u1: 'u1', k1: 'u1', a1: 'u1', u2: 't2', k2: 't2' });
  });

  it('marks the active turn thinking as a status-only placeholder, leaving other turns alone', () => {
    // No turn is named, so the latest one, t2, is taken as active.
    const { messages, activeTurnId } = markActiveRemoteTurnThinking(list, undefined);
    expect(activeTurnId).toBe('t2');
    // A message of another turn must come back as the same object, not an equal copy.
    expect(messages[1]).toBe(list[1]);
    // The thinking text 'more' is emptied, since a status-only placeholder shows that work goes on
    // and not its content.
    expect(messages[4]).toMatchObject({ content: '', metadata: { isStreaming: true, collapsed: true, remoteControlThinkingStatusOnly: true, remoteControlTaskStatus: 'in_progress', remoteControlTurnId: 't2' } });
    // Naming the older turn marks its thinking instead and writes the turn id onto a message that
    // had none.
    expect(markActiveRemoteTurnThinking(list, 'u1').messages[1]).toMatchObject({ metadata: { remoteControlTurnId: 'u1' } });
    const empty = deepFreeze([]);
    // With no messages there is no turn to mark, and no placeholder is invented.
    expect(markActiveRemoteTurnThinking(empty, undefined)).toEqual({ messages: empty, activeTurnId: undefined });
  });

  // The most recent sign decides: a later status beats an earlier one, and a streaming message
  // counts as in progress even after a completed status. In the third row the streaming message
  // belongs to t2, so asking for t1 still answers completed. A status on a user message is
  // ignored.
  it.each([
    ['the latest status', [msg('a', 'assistant', { meta: { remoteControlTaskStatus: 'completed' } }), msg('b', 'assistant', { meta: { remoteControlTaskStatus: 'failed' } })], undefined, 'failed'],
    ['a streaming message', [msg('a', 'assistant', { meta: { remoteControlTaskStatus: 'completed' } }), msg('b', 'assistant', { meta: { isStreaming: true } })], undefined, 'in_progress'],
    ['only the given turn', [msg('a', 'assistant', { meta: { remoteControlTaskStatus: 'completed', remoteControlTurnId: 't1' } }), msg('b', 'assistant', { meta: { isStreaming: true, remoteControlTurnId: 't2' } })], 't1', 'completed'],
    ['user messages carry none', [msg('a', 'user', { meta: { remoteControlTaskStatus: 'failed' } })], undefined, undefined],
    ['no match', [msg('a', 'assistant')], undefined, undefined],
  ])('task status: %s', (_n, messages, turn, status) => {
    expect(resolveRemoteTaskStatus(deepFreeze(messages), turn)).toBe(status);
  });

  // The rows fix the order of precedence. Sending wins over a completed turn, a completed turn
  // over thinking that still streams, and such thinking over a completed status. After these the
  // status decides, so failed answers not busy although the last message streams; without a
  // status, that streaming message is what counts.
  it.each([
    ['sending', { sending: true, turnComplete: true, messages: [], taskStatus: 'completed' as const }, true],
    ['a completed turn', { sending: false, turnComplete: true, messages: [msg('k', 'assistant', { meta: { isThinking: true, isStreaming: true } })], taskStatus: undefined }, false],
    ['active thinking', { sending: false, turnComplete: false, messages: [msg('k', 'assistant', { meta: { isThinking: true, isStreaming: true } })], taskStatus: 'completed' as const }, true],
    ['in progress', { sending: false, turnComplete: false, messages: [msg('a', 'assistant')], taskStatus: 'in_progress' as const }, true],
    ['failed', { sending: false, turnComplete: false, messages: [msg('a', 'assistant', { meta: { isStreaming: true } })], taskStatus: 'failed' as const }, false],
    ['an empty list', { sending: false, turnComplete: false, messages: [], taskStatus: undefined }, false],
    ['the last message streams', { sending: false, turnComplete: false, messages: [msg('a', 'assistant', { meta: { isStreaming: true } })], taskStatus: undefined }, true],
  ])('busy: %s', (_n, input, busy) => {
    expect(isRemoteTurnBusy(deepFreeze(input))).toBe(busy);
  });
});

describe('one answer per turn', () => {
  it('normalising keeps the final answer of a turn and its thinking, summaries and device messages', () => {
    // A single turn with two plain answers. a1 is replaced by the later a2, while the thinking,
    // the budget summary and the group device message are no rival answers and stay.
    const list = deepFreeze([
      msg('u1', 'user', { timestamp: 1 }),
      msg('a1', 'assistant', { timestamp: 2, content: 'draft' }),
      msg('k1', 'assistant', { timestamp: 3, meta: { isThinking: true } }),
      msg('s1', 'assistant', { timestamp: 4, meta: { isTokenBudgetSummary: true } }),
      msg('g1', 'assistant', { timestamp: 5, meta: { isGroupTaskDevice: true } }),
      msg('a2', 'assistant', { timestamp: 6, content: 'final' }),
    ]);
    expect(normalizeMessageList(list).map((m) => m.id)).toEqual(['u1', 'k1', 's1', 'g1', 'a2']);
  });

  it('a turn that ends on a tool result keeps all its answers; bad fields are made whole', () => {
    // The last entry has no text, no metadata and a time that is not a number, to show that each
    // is filled with a usable default.
    const list = deepFreeze([msg('u1', 'user', { timestamp: 1 }), msg('a1', 'assistant', { timestamp: 2 }), msg('r1', 'tool_result', { timestamp: 3 }), { id: 'x', type: 'assistant', content: undefined as unknown as string, timestamp: Number.NaN }]);
    const out = normalizeMessageList(list);
    // Both a1 and x stay. x also keeps its place at the end although its time becomes 0, so the
    // output is not ordered by the repaired times.
    expect(out.map((m) => m.id)).toEqual(['u1', 'a1', 'r1', 'x']);
    expect(out[3]).toMatchObject({ content: '', timestamp: 0, metadata: {} });
  });

  it('collapsing history keeps one answer per turn, preferring a final one, and leaves other messages', () => {
    // Marks a message as coming from remote history, which is what makes it open to collapsing.
    const h = { remoteControlHistory: true };
    // In the first turn a1 is final and a2 is not; in the second both answers are final. The
    // message live carries no history mark.
    const list = deepFreeze([
      msg('u1', 'user', { timestamp: 1, meta: h }),
      msg('a1', 'assistant', { timestamp: 2, meta: { ...h, isFinal: true } }),
      msg('a2', 'assistant', { timestamp: 3, meta: h }),
      msg('k1', 'assistant', { timestamp: 4, meta: { ...h, isThinking: true } }),
      msg('live', 'assistant', { timestamp: 5 }),
      msg('u2', 'user', { timestamp: 6, meta: h }),
      msg('b1', 'assistant', { timestamp: 7, meta: { ...h, isFinal: true } }),
      msg('b2', 'assistant', { timestamp: 8, meta: { ...h, isFinal: true } }),
    ]);
    // Being final beats being later, so a1 outlasts a2. Between two final answers the later wins,
    // so b2 outlasts b1. Thinking and the unmarked live message are untouched.
    expect(collapseRemoteHistoryAnswers(list).map((m) => m.id)).toEqual(['u1', 'a1', 'k1', 'live', 'u2', 'b2']);
    // A turn with a single answer has nothing to collapse, so the same list is returned, which
    // lets callers detect by reference that nothing changed.
    const plain = deepFreeze([msg('u1', 'user', { meta: h }), msg('a1', 'assistant', { meta: h })]);
    expect(collapseRemoteHistoryAnswers(plain)).toBe(plain);
  });
});
