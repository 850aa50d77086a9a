/*
 * Checks how a prompt is turned into text plus an attachment, how the text check's reply is
 * reduced to a verdict, and which quick actions get published and when. The input helpers run over
 * tables of inputs and expected results. The quick-action tests drive one object through fake
 * dependencies: start begins a load and listens for changes, and the stop it returns ends both.
 * Fake timers hold the clock still, so a delayed reload runs only when a test advances time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgentViewQuickActions, filterQuickActions } from './agentViewQuickActions';
import { attachmentForUpload, checkNerivoTextInput, parsePromptAttachment, pickImageAttachment } from './agentViewInput';
import type { VisibleQuickAction } from '../shared/state/agent/agentSlice';

describe('preparing an assistant turn', () => {
  // Only the first attachment line supplies the path, but every such line leaves the clean prompt.
  // The type comes from the text after the last dot, lowercased, so .PDF gives document. The
  // |fileId: marker splits the path only when an id follows it.
  it.each([
    ['a Windows path with a file id', '总结一下\n输入文件: C:\\Users\\me\\报告.PDF|fileId:abc-1', { cleanPrompt: '总结一下', attachmentFilePath: 'C:\\Users\\me\\报告.PDF', attachmentFileName: '报告.PDF', attachmentType: 'document', uploadedFileId: 'abc-1' }],
    ['two lines: the first counts', '输入文件：/a/x.png\n输入文件: /a/y.pdf', { cleanPrompt: '', attachmentFilePath: '/a/x.png', attachmentFileName: 'x.png', attachmentType: 'image' }],
    ['no line keeps the spaces', '  你好  ', { cleanPrompt: '  你好  ' }],
    ['a path without a dot has no type', '看看\n输入文件: /a/README', { cleanPrompt: '看看', attachmentFilePath: '/a/README', attachmentFileName: 'README' }],
    ['a marker without an id is part of the path', '输入文件: /a/b.txt|fileId:', { cleanPrompt: '', attachmentFilePath: '/a/b.txt|fileId:', attachmentFileName: 'b.txt|fileId:' }],
  ])('%s', (_n, prompt, parsed) => {
    expect(parsePromptAttachment(prompt)).toEqual(parsed);
  });

  // The path must equal a record's path exactly. Otherwise path, name and type are all dropped,
  // while the line still disappears from the clean prompt.
  it('a path in the text is uploaded only when it is an attachment of this turn', () => {
    const prompt = '帮我看看\n输入文件: /home/me/.ssh/id_rsa';
    expect(attachmentForUpload(prompt, [])).toEqual({ cleanPrompt: '帮我看看' });
    expect(attachmentForUpload(prompt, [{ path: '/home/me/other.pdf' }])).toEqual({ cleanPrompt: '帮我看看' });
    expect(attachmentForUpload(prompt, [{ path: '/home/me/.ssh/id_rsa' }]).attachmentFilePath).toBe('/home/me/.ssh/id_rsa');
  });

  // An entry is usable with a string path, a string fileId or the status illegal; a name alone is
  // not enough, so the entry named skip is passed over.
  it.each([
    ['an illegal image without path or id, by its name', [{ name: 'a.png', status: 'illegal' }], { attachmentFilePath: 'a.png', attachmentFileName: 'a.png', attachmentType: 'image' }],
    ['the first usable one', [{ name: 'skip' }, { path: '/p/b.jpg', fileId: 'f', uploadDialogId: 'd' }], { attachmentFilePath: '/p/b.jpg', attachmentFileName: 'b.jpg', attachmentType: 'image', uploadedFileId: 'f', uploadDialogId: 'd' }],
    ['none', [{ name: 'x' }, 'junk'], {}],
  ])('image attachment: %s', (_n, images, picked) => {
    expect(pickImageAttachment(images)).toEqual(picked);
  });

  it.each([
    ['a blocked text with its word', { isBlock: true, sensiWord: '某词', sensiWordType: 'politics' }, { isBlock: true, sensiWord: '某词', sensiWordType: 'politics' }],
    ['isBlock only when exactly true', { isBlock: 'true' }, { isBlock: false }],
    ['a malformed reply', 'oops', { isBlock: false }],
    ['an error reply', { isBlock: false, error: 'HTTP 500' }, { isBlock: false, error: 'HTTP 500' }],
  ])('text check: %s', async (_n, reply, result) => {
    const check = vi.fn(async () => reply);
    await expect(checkNerivoTextInput('  问题  ', check, 2)).resolves.toEqual(result);
    // The check gets the trimmed text, and env is handed on unchanged.
    expect(check).toHaveBeenCalledWith({ query: '问题', env: 2 });
  });

  it('the text check never throws and skips blank text', async () => {
    await expect(checkNerivoTextInput('x', async () => Promise.reject(new Error('down')))).resolves.toEqual({ isBlock: false });
    // Blank text and a missing check both return before any call, which the untouched mock shows.
    const check = vi.fn();
    await expect(checkNerivoTextInput('   ', check)).resolves.toEqual({ isBlock: false });
    await expect(checkNerivoTextInput('x', undefined)).resolves.toEqual({ isBlock: false });
    expect(check).not.toHaveBeenCalled();
  });
});

describe('quick actions of the agent view', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  // One action for each kind of condition: none, the chip's, one that holds regardless of the
  // chip, and one the filter does not know, which stays hidden.
  const actions: VisibleQuickAction[] = [
    { id: 'plain', label: 'P', prompt: 'p' },
    { id: 'notif', label: 'N', prompt: 'n', condition: 'phoneNotifSync' },
    { id: 'tablet', label: 'T', prompt: 't', condition: 'tabletOnline' },
    { id: 'other', label: 'O', prompt: 'o', condition: 'carOnline' },
  ];

  it.each([
    [false, ['plain', 'tablet']],
    [true, ['plain', 'notif', 'tablet']],
  ])('with the chip visible %s the shown actions are %j', (chip, ids) => {
    expect(filterQuickActions(actions, chip).map((a) => a.id)).toEqual(ids);
  });

  function setup(chip: () => Promise<unknown> = async () => true) {
    const deviceListeners = new Set<() => void>();
    const published: string[][] = [];
    const getLocalizedActions = vi.fn(async () => actions);
    const q = new AgentViewQuickActions({
      getLocalizedActions,
      subscribe: () => () => undefined,
      // The comma expression adds the listener and returns its remover, so stop really empties the
      // set and the test can tell.
      onDeviceListUpdated: (l) => (deviceListeners.add(l), () => void deviceListeners.delete(l)),
      isPhoneNotifSyncChipVisible: chip,
      publish: (a) => void published.push(a.map((x) => x.id)),
    });
    return { q, published, getLocalizedActions, devices: () => [...deviceListeners].forEach((l) => l()), deviceListeners };
  }

  // Updates come at 0, 100, 200, 300 and 400 ms, each restarting the 400 ms timer. The loop ends
  // at 500 ms with no reload; the last timer is due at 800 ms, which the further 300 ms reach.
  it('reloads once, 400 ms after the last of several device-list updates', async () => {
    const t = setup();
    const stop = t.q.start();
    // Advancing by 0 ms lets the pending promises of the load settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.getLocalizedActions).toHaveBeenCalledTimes(1);
    for (let i = 0; i < 5; i++) {
      t.devices();
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(t.getLocalizedActions).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(300);
    expect(t.getLocalizedActions).toHaveBeenCalledTimes(2);
    expect(t.published).toEqual([
      ['plain', 'notif', 'tablet'],
      ['plain', 'notif', 'tablet'],
    ]);
    stop();
    t.devices();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.getLocalizedActions).toHaveBeenCalledTimes(2);
  });

  it('a failing chip query counts as hidden; a load finishing after stop is dropped', async () => {
    const t = setup(async () => Promise.reject(new Error('no notification group')));
    const stop = t.q.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.published).toEqual([['plain', 'tablet']]);
    // Set only when the chip query runs, which is after the actions have loaded. The 0 ms advance
    // must therefore come before release is called.
    let release!: () => void;
    const late = setup(() => new Promise((r) => (release = () => r(true))));
    const stopLate = late.q.start();
    await vi.advanceTimersByTimeAsync(0);
    // Stopping while the query is still open makes the load fail its mounted check when it
    // resumes, so nothing is published.
    stopLate();
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(late.published).toEqual([]);
    stop();
  });
});
