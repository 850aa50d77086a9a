/*
 * Checks the turn-end guard rules one at a time, without the registry that orders them, together
 * with the text analysis they lean on. A small builder makes a turn context, the prompt and turn
 * facts are laid over it, and a rule's detect or build is called directly, so a case can reach
 * build without detect having agreed. Later groups call the prompt normaliser, the image and retry
 * checks and the duplicate finder on plain strings or message lists. Most groups are tables that
 * pair an input with its expected verdict, with near misses beside the hits.
 */
import { describe, expect, it } from 'vitest';
import type { AgentMessage } from '@tolvex/infra-dal';
import type { TurnEndGuardContext } from './guardTypes.js';
import { hasImageReferenceWithAction, hasPendingSourceInput } from './pendingSourceInput.js';
import { hasMultipleDeviceMentions, isSelfDeviceMention, normalizeGuardPrompt } from './promptNormalize.js';
import { findRecentCompletedDuplicates, isExplicitRetryRequest } from './recentCompletedAction.js';
import { crossDeviceMention, describeCrossDeviceExemption } from './rules/crossDeviceMention.js';
import { crossDeviceScheduled } from './rules/crossDeviceScheduled.js';
import { deviceChatDeeplinkDrift, deviceChatOfflineDrift } from './rules/deviceChatDrift.js';
import { deviceChatNoSynthesis } from './rules/deviceChatNoSynthesis.js';
import { fileSendRouting } from './rules/fileSendRouting.js';
import { localFileSend } from './rules/localFileSend.js';
import { mapHtmlInlinedSdk, mapLinkNotSurfaced } from './rules/mapRules.js';

/**
 * The overrides are spread last, so a case replaces just the fields it names. The defaults
 * describe an empty turn on a PC called Study PC with id pc_local, which the self-device cases
 * below depend on.
 */
const ctx = (over: Partial<TurnEndGuardContext> = {}): TurnEndGuardContext => ({
  userPrompt: '',
  toolCallsInTurn: [],
  successfulToolCallsInTurn: [],
  guardRetryCount: 0,
  localDeviceName: 'Study PC',
  localDeviceId: 'pc_local',
  // Echoes the requested name, so an expected correctionPrompt shows which prompt file a rule
  // picked without reading the disk.
  getPromptTemplate: (name) => `prompt ${name}`,
  ...over,
});

describe('cross_device_mention', () => {
  // The hits name another device by plain noun, at-mention or tag. Of the misses, the first three
  // name no other device: none at all, this PC by name with an underscore, and this PC by tag id
  // although the tag text is "me". The last four repeat a prompt that does hit, so the turn fact
  // beside it is what silences the rule.
  it.each([
    ['让我的手机打开这个文件', {}, true],
    ['open the report on my phone', {}, true],
    ['用 @客厅平板 播放这首歌', {}, true],
    ['<device name="Living iPad" id="d2">Living iPad</device> 播放音乐', {}, true],
    ['打开这个文件', {}, false],
    ['让 @Study_PC 打开文件', {}, false],
    ['<device name="Study PC" id="pc_local">me</device> 打开文件', {}, false],
    ['让我的手机打开这个文件', { toolCallsInTurn: ['device_chat'] }, false],
    ['让我的手机打开这个文件', { askUserQuestionAnswered: true }, false],
    ['让我的手机打开这个文件', { targetResolution: { status: 'needs-confirmation' } }, false],
    ['让我的手机打开这个文件', { targetResolution: { status: 'unavailable', reason: 'offline' } }, false],
  ] as [string, Partial<TurnEndGuardContext>, boolean][])('%s %j detects: %s', (userPrompt, over, expected) => {
    expect(crossDeviceMention.detect(ctx({ userPrompt, ...over }))).toBe(expected);
  });

  // These go straight to build, which reads toolCallInputsInTurn. The mirror action exempts
  // because it is not one of the two read-only interconnect actions.
  it.each([
    [[{ name: 'device_chat', input: {} }], 'device_chat'],
    [[{ name: 'system_notification', input: { targetDevices: ['d2'] } }], 'system_notification'],
    [[{ name: 'interconnect', input: { action: 'screen.mirror' } }], 'interconnect'],
  ])('a handling tool exempts the request (%j)', (calls, tool) => {
    expect(crossDeviceMention.build(ctx({ userPrompt: '让手机打开', toolCallInputsInTurn: calls }))).toEqual({ shouldRetry: false, reason: describeCrossDeviceExemption(tool) });
  });

  // The counterpart of the table above: the tool name alone is not enough. An empty targetDevices
  // list reaches no device, and listing devices or checking the environment does not carry out the
  // request, so the forced device_chat pass is still asked for.
  it.each([
    [[{ name: 'system_notification', input: { targetDevices: [] } }]],
    [[{ name: 'interconnect', input: { action: 'device.list' } }]],
    [[{ name: 'interconnect', input: { action: 'env.check' } }]],
  ])('a read-only or untargeted call does not exempt (%j)', (calls) => {
    expect(crossDeviceMention.build(ctx({ userPrompt: '让手机打开', toolCallInputsInTurn: calls }))).toMatchObject({ shouldRetry: true, retryBehavior: { forceTool: 'device_chat' } });
  });
});

describe('cross_device_scheduled', () => {
  // The time pattern wants 后 after a counted unit, so "in 5 minutes later" misses while "5
  // minutes后" hits. A daily reminder for the user has a time and a verb but no other device. An
  // existing local schedule does not silence the rule; it changes the prompt file.
  it.each([
    ['10分钟后提醒我的手机喝水', [], true, 'guard/cross_device_scheduled.md'],
    ['remind my phone in 5 minutes later', [], false, ''],
    ['remind my phone 5 minutes后 to stand up', [], true, 'guard/cross_device_scheduled.md'],
    ['明天 8:30 通知平板开会', ['system_scheduled_task'], true, 'guard/cross_device_scheduled_with_local.md'],
    ['每天提醒我喝水', [], false, ''],
    ['10分钟后提醒我的手机喝水', ['device_chat'], false, ''],
  ])('%s with %j', (userPrompt, tools, detects, file) => {
    const c = ctx({ userPrompt, toolCallsInTurn: tools });
    expect(crossDeviceScheduled.detect(c)).toBe(detects);
    // build does not repeat detect's checks and would return a retry for the misses too, so it is
    // examined just for the hits.
    if (detects) {
      const decision = crossDeviceScheduled.build(c);
      expect(decision.correctionPrompt).toBe(`prompt ${file}`);
      expect(decision.reason).toBe(`cross-device scheduled intent detected but device_chat not called (local scheduled=${tools.includes('system_scheduled_task')})`);
    }
  });
});

describe('local_file_send and file_send_routing', () => {
  // The first three rows differ in how the source is named: desktop in Chinese, desktop in
  // English, and the download folder, which has its own pattern. The next five add one turn fact
  // each to a prompt that hits. The duplicate row sets finalAssistantText as well, because a
  // recent duplicate counts only when the model also wrote an answer. Tidying the desktop has a
  // source but no destination.
  it.each([
    ['把桌面上的报告发到手机', {}, true],
    ['send the file on my desktop to my phone', {}, true],
    ['把下载目录的照片传到平板', {}, true],
    ['把桌面上的报告发到手机', { toolCallsInTurn: ['transfer_file'] }, false],
    ['把桌面上的报告发到手机', { transferCandidateAvailability: 'none' }, false],
    ['把桌面上的报告发到手机', { deviceChatCompletedFileCandidateStage: true }, false],
    ['把桌面上的报告发到手机', { askUserQuestionAnswered: true }, false],
    ['把桌面上的报告发到手机', { finalAssistantText: 'done', recentCompletedActionDuplicateTools: ['transfer_file'] }, false],
    ['整理一下桌面', {}, false],
  ])('local_file_send: %s %j -> %s', (userPrompt, over, expected) => {
    expect(localFileSend.detect(ctx({ userPrompt, ...over }))).toBe(expected);
  });

  // The rule needs the wrong tool to have been used, so an empty tool list misses, and a
  // device_chat call clears it even beside transfer_file. In the last row 给我 is followed by 的手机,
  // which makes the phone the receiver and the request outbound.
  it.each([
    ['把你手机上的照片发给我', ['transfer_file'], true],
    ['把平板里的文件传回来', ['transfer_file'], true],
    ['把你手机上的照片发给我', ['transfer_file', 'device_chat'], false],
    ['把你手机上的照片发给我', [], false],
    ['把照片发给我的手机', ['transfer_file'], false],
  ])('file_send_routing: %s %j -> %s', (userPrompt, tools, expected) => {
    expect(fileSendRouting.detect(ctx({ userPrompt, toolCallsInTurn: tools }))).toBe(expected);
  });
});

describe('device_chat rules', () => {
  // The two facts both drift rules demand before they look at any text.
  const chat = { toolCallsInTurn: ['device_chat'], deviceChatHadRemoteResponse: true };
  // Both flags are set, so both tags appear joined by a plus sign, and the variant for text
  // written before the tool call is chosen.
  it('no synthesis names its tags and picks the prompt by pre-tool text', () => {
    const c = ctx({ toolCallsInTurn: ['device_chat'], deviceChatLackedPostToolSynthesis: true, deviceChatHadPreToolText: true });
    expect(deviceChatNoSynthesis.detect(c)).toBe(true);
    expect(deviceChatNoSynthesis.build(c)).toMatchObject({
      reason: 'device_chat called but result not synthesized (pre_tool_text+no_post_tool_synthesis)',
      correctionPrompt: 'prompt guard/device_chat_no_synthesis_with_pre_text.md',
      retryBehavior: { keepText: true },
    });
  });

  // The phrases are searched anywhere in the text and without regard to letter case, so "Unable to
  // reach the device." matches a lower-case pattern. Empty text is a miss here because missing
  // synthesis belongs to another rule.
  it.each([
    ['设备当前离线，无法执行', true],
    ['手机没有收到回复', true],
    ['The device is offline right now.', true],
    ['Unable to reach the device.', true],
    ['手机已经打开了文件', false],
    ['', false],
  ])('offline drift in %j: %s', (post, expected) => {
    // The remote reply reports success, so an offline phrase in the model's text has no support in
    // it and the verdict depends on that text alone.
    expect(deviceChatOfflineDrift.detect(ctx({ ...chat, deviceChatPostToolText: post, deviceChatRemoteResponseText: '已打开' }))).toBe(expected);
  });

  // The first check leaves out deviceChatHadRemoteResponse: with no reply from the device, saying
  // it is offline contradicts nothing. The reason pattern is anchored at its end and also pins the
  // opening tag's spelling.
  it('offline drift needs a remote reply and neutralises the superseded text', () => {
    expect(deviceChatOfflineDrift.detect(ctx({ toolCallsInTurn: ['device_chat'], deviceChatPostToolText: '离线' }))).toBe(false);
    const d = deviceChatOfflineDrift.build(ctx(chat));
    expect(d.retryBehavior).toEqual({ keepText: true, supersededText: 'neutralize' });
    expect(d.reason).toMatch(/<REMOTE_DEVICE_RESPONSE>.*but LLM synthesized offline drift$/);
  });

  // The device answered with a plain web link, so advice about QR codes is the model's own
  // addition, while repeating the link is fine.
  it.each([
    ['请展示二维码给用户', true],
    ['扫码唤起应用即可', true],
    ['链接是 https://x.example', false],
  ])('deeplink drift in %j: %s', (post, expected) => {
    expect(deviceChatDeeplinkDrift.detect(ctx({ ...chat, deviceChatPostToolText: post, deviceChatRemoteResponseText: 'https://x.example' }))).toBe(expected);
  });
});

describe('map rules', () => {
  it.each([
    [['amap_map_uri'], 'Here is the route.', true],
    [['MAPS_SCHEMA_open'], 'Open the map app.', true],
    [['map_mark'], 'Open geo://pos', false],
    [['amap_map_uri'], 'Open https://uri.amap.com/x', false],
    [['Bash'], 'no link', false],
  ])('map link %j with %j -> %s', (tools, finalAssistantText, expected) => {
    expect(mapLinkNotSurfaced.detect(ctx({ toolCallsInTurn: tools, finalAssistantText }))).toBe(expected);
  });

  // The second row has no script at all; a tile address inside a div is enough. The last row has
  // markup but nothing from a map SDK, so markup alone does not trigger the rule.
  it.each([
    ['<html><script src="https://unpkg.com/leaflet"></script></html>', true],
    ['<div>https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png</div>', true],
    ['<script src="https://webapi.amap.com/maps?v=2"></script>', true],
    ['<html><body>plain page</body></html>', false],
  ])('map html %j -> %s', (content, expected) => {
    // The markup is taken from the content field; neither the tool name nor file_path plays a part
    // in the verdict.
    expect(mapHtmlInlinedSdk.detect(ctx({ toolCallsInTurn: ['Write'], toolCallInputsInTurn: [{ name: 'Write', input: { file_path: '/a.html', content } }] }))).toBe(expected);
  });
});

describe('prompt analysis', () => {
  // The token leaves out the at sign but the index points at it: 请 is 0, the blank is 1, the sign
  // is 2.
  it('keeps an at-mention and records its token and position', () => {
    const { promptText, deviceMentions } = normalizeGuardPrompt('请 @书房电脑 打开文档');
    expect(promptText).toBe('请 @书房电脑 打开文档');
    expect(deviceMentions).toEqual([{ token: '书房电脑', index: 2, source: 'at' }]);
  });

  // The index refers to the rewritten text, not the input. The old placeholder shrinks to one
  // blank, which with the blank after it and "to " puts the first new placeholder at 5. Clearing
  // old placeholders keeps user text from posing as a device tag. Single-quoted attributes and
  // upper-case tag names are accepted.
  it('turns device tags into placeholders; a tag without a name adds no mention; an old placeholder becomes a blank', () => {
    const { promptText, deviceMentions } = normalizeGuardPrompt('⟦#⟧ to <device name=\'Pad\' id="d9">Pad</device> and <DEVICE id="x">?</DEVICE>');
    expect(promptText).toBe('  to ⟦#⟧ and ⟦#⟧');
    expect(deviceMentions).toEqual([{ token: 'Pad', index: 5, source: 'tag', id: 'd9' }]);
  });

  it('an at sign with one letter is not a mention', () => {
    expect(normalizeGuardPrompt('mail a@b now').deviceMentions).toEqual([]);
  });

  // In the first check the token fits nothing, so the id alone decides, ignoring case. In the
  // second there is no id, and the name matches across case and a hyphen in place of the blank.
  it('self-device mentions match by id or by name', () => {
    expect(isSelfDeviceMention({ token: 'x', index: 0, source: 'tag', id: 'PC_LOCAL' }, 'Study PC', 'pc_local')).toBe(true);
    expect(isSelfDeviceMention({ token: 'study-pc', index: 0, source: 'at' }, 'Study PC', 'pc_local')).toBe(true);
    expect(isSelfDeviceMention({ token: 'phone', index: 0, source: 'at' }, 'Study PC', 'pc_local')).toBe(false);
  });

  // Two tags with one id are one device even when their names differ. Tagged devices and plain
  // nouns are added together, so one of each already makes several.
  it.each([
    ['<device name="A" id="d1">A</device> and <device name="A2" id="d1">A</device>', false],
    ['<device name="A" id="d1">A</device> 和手机', true],
    ['手机和平板', true],
    ['只有手机', false],
  ])('several devices in %j: %s', (prompt, expected) => {
    const { promptText, deviceMentions } = normalizeGuardPrompt(prompt);
    expect(hasMultipleDeviceMentions(promptText, deviceMentions)).toBe(expected);
  });

  // Order matters: the action has to follow the image reference, so "分析一下这张截图" misses although it
  // holds both parts. A chart (图表) is not an image reference, and praise is not an action.
  it.each([
    ['这张截图帮我分析一下', true],
    ['this screenshot: open it in an editor', true],
    ['分析一下这张截图', false],
    ['这张图表很好看，打开它', false],
    ['这张截图很好看', false],
  ])('image reference with action in %j: %s', (text, expected) => {
    expect(hasImageReferenceWithAction(text)).toBe(expected);
  });

  // A true result silences both the cross-device mention and the local file send rule. Sending the
  // picture to a phone must therefore stay false, or neither rule could act on it.
  it.each([
    ['把这张图片保存到桌面', true],
    ['把这张图片发到手机', false],
    ['这张图片已经发送到手机了，保存一下', false],
  ])('pending source input in %j: %s', (text, expected) => {
    expect(hasPendingSourceInput(text)).toBe(expected);
  });

  // The negated forms contain the same retry words as the hits, so the negation has to win. A
  // plain send is not a retry.
  it.each([
    ['再发一次', true],
    ['重新发送给手机', true],
    ['重试', true],
    ['please send it again', true],
    ['one more time', true],
    ['不要再发了', false],
    ["don't send it again", false],
    ['发给手机', false],
  ])('explicit retry %j: %s', (text, expected) => {
    expect(isExplicitRetryRequest(text)).toBe(expected);
  });
});

describe('findRecentCompletedDuplicates', () => {
  // Shared by the histories below, which are built while the table is being set up, so message ids
  // stay unique across them.
  let seq = 0;
  const msg = (type: AgentMessage['type'], content: string, timestamp: number, metadata: Record<string, unknown> = {}): AgentMessage =>
    ({ id: `m${++seq}`, sessionId: 's', type, content, timestamp, metadata }) as AgentMessage;
  // Builds an earlier request with its transfer_file call at 1000, then the last prompt at
  // 100_000. An undefined resultAt leaves the result message out, as if the call never finished.
  const history = (resultAt: number | undefined, isError = false, lastPrompt = '把报告发到手机') => {
    const list = [msg('user', '把报告发到手机', 0), msg('tool_use', '', 1000, { toolUseId: 't1', toolName: 'transfer_file', toolInput: {} })];
    if (resultAt !== undefined) list.push(msg('tool_result', 'ok', resultAt, { toolUseId: 't1', isError }));
    list.push(msg('assistant', 'sent', 2000), msg('user', lastPrompt, 100_000));
    return list;
  };

  // The ages in the names run up to the last prompt: 100_000 - 10_000 is 90 s and 100_000 + 50_000
  // is 150 s. Measured to the third argument, 200_000, they would be 190 s and 250 s.
  it.each([
    ['a success 90 s before', history(10_000), ['transfer_file']],
    ['a success 150 s before', history(-50_000), []],
    ['an error result', history(10_000, true), []],
    ['a missing result', history(undefined), []],
  ])('%s', (_name, messages, expected) => {
    expect(findRecentCompletedDuplicates(messages, '把报告发到手机', 200_000)).toEqual(expected);
  });

  // Both histories hold a success that is recent enough, so it is the wording of the last prompt
  // that empties the list.
  it('a retry request or a different prompt returns nothing', () => {
    expect(findRecentCompletedDuplicates(history(10_000, false, '再发一次'), '再发一次', 200_000)).toEqual([]);
    expect(findRecentCompletedDuplicates(history(10_000, false, 'other'), 'other', 200_000)).toEqual([]);
  });

  // The prompt repeats exactly and the success is 1 ms old, which leaves the tool name as the
  // reason for the empty list.
  it('interconnect results never count', () => {
    const list = [
      msg('user', 'mirror', 0),
      msg('tool_use', '', 1, { toolUseId: 'i1', toolName: 'interconnect', toolInput: { action: 'screen.mirror' } }),
      msg('tool_result', 'ok', 2, { toolUseId: 'i1' }),
      msg('user', 'mirror', 3),
    ];
    expect(findRecentCompletedDuplicates(list, 'mirror', 4)).toEqual([]);
  });
});
