/*
 * Exercises the interconnect and event-rule tools without a device, through a scripted facade
 * whose answers each test sets. The groups go from the parts to the whole: availability texts,
 * then device matching and hotspot eligibility, then complete tool calls with their gating, and
 * last the generated description. Expected texts are written out literally, so they break when a
 * wording changes. Arrays such as asked and rang record what reached the facade, which lets a test
 * show that a refused call sent nothing.
 */
import { describe, expect, it } from 'vitest';
import { toEngineTool } from '../../runtime/toEngineTool.js';
import { createDefaultToolContext } from '../../runtime/createDefaultToolContext.js';
import type { ToolRuntimeContext } from '../../runtime/toolTypes.js';
import { createBuiltinRegistrations } from '../builtinRegistrations.js';
import { memoryEventRuleBook } from './eventRules.js';
import { checkInterconnectAvailability, NOT_CONFIGURED } from './interconnectAvailability.js';
import { buildInterconnectToolDescription, buildRecentAppActionLines } from './interconnectDescription.js';
import type { InterconnectToolFacade, ToolDevice } from './interconnectFacade.js';
import { createInterconnectTools } from './interconnectTools.js';
import { formatAvailabilityError } from './interconnectTexts.js';
import { checkHotspotEligibility, resolveTargetDevice } from './targetDevice.js';

/**
 * 'throws' makes a probe reject; leaving a field out makes it resolve to undefined, which is a
 * third, unanswered case.
 */
type Answer = boolean | 'throws';
/**
 * Fields left out are not true: an empty script is a generic facade that is neither ready nor
 * connected.
 */
interface Script {
  ready?: boolean;
  connected?: boolean;
  requiresManager?: boolean;
  installed?: Answer;
  running?: Answer;
  supported?: Answer;
}

/**
 * The throw happens inside an async function, so the caller sees a rejected promise, not a
 * synchronous exception.
 */
const answer = (a: Answer | undefined) => async () => {
  if (a === 'throws') throw new Error('probe failed');
  return a;
};

/**
 * Overrides are spread last, so they replace the scripted members, tracked probes included. Only
 * the PC-manager probes write to asked.
 */
function scriptedFacade(script: Script, overrides: Partial<InterconnectToolFacade> = {}): InterconnectToolFacade & { asked: string[] } {
  const asked: string[] = [];
  const track = (name: string, a: Answer | undefined) => async () => {
    // Recorded before the answer is produced, so a probe that throws still shows up.
    asked.push(name);
    return answer(a)();
  };
  return {
    asked,
    isReady: () => script.ready === true,
    hasConnection: () => script.connected === true,
    requiresVantorPcManager: () => script.requiresManager === true,
    isVantorPcManagerInstalled: track('installed', script.installed),
    isVantorPcManagerRunning: track('running', script.running),
    isVantorPcManagerTolvexSupported: track('supported', script.supported),
    listDevices: async () => [],
    switchDevice: async () => ({ accepted: true }),
    openFileTransfer: async () => ({ accepted: true }),
    openSharedDesktop: async () => ({ accepted: true }),
    disconnectSharedDesktop: async () => ({ accepted: true }),
    // 'open' is none of the statuses sharedDesktopOutcome treats as a failure, so by default an
    // open call succeeds.
    getSharedDesktopStatus: () => ({ status: 'open' }),
    requestHotspot: async () => ({ accepted: true }),
    disconnectHotspot: async () => ({ accepted: true }),
    getNetworkStatus: async () => ({ online: true }),
    checkEnv: async () => ({ ok: true }),
    openNativePanel: async () => ({ accepted: true }),
    ringDevice: async () => ({ accepted: true }),
    stopRing: async () => ({ accepted: true }),
    ...overrides,
  };
}

describe('availability', () => {
  // Each row leaves the facade either not ready or unconnected, since with both true the manager's
  // answers would no longer matter. The third row is ready with running true and supported false:
  // the failure then comes from the connection check, yet 'versionTooLow' replaces 'notConnected'.
  it.each<[string, Script, string, string]>([
    ['notebook, manager missing, not ready', { requiresManager: true, installed: false }, 'notInstalled', '未检测到”Vantor电脑管家”，请安装后重试'],
    ['notebook, installed and running but too old, not ready', { requiresManager: true, installed: true, running: true, supported: false }, 'versionTooLow', '检测到Vantor电脑管家版本过低，请升级到支持Glimra桌面的版本后重试'],
    ['notebook, too old, ready without a connection', { requiresManager: true, ready: true, installed: true, running: true, supported: false }, 'versionTooLow', '检测到Vantor电脑管家版本过低，请升级到支持Glimra桌面的版本后重试'],
    ['notebook, installed but not running', { requiresManager: true, installed: true, running: false }, 'installedNotReady', '”Vantor电脑管家”已安装，但互联能力未连接或未启动，请打开或重启”Vantor电脑管家”'],
    ['notebook, the install question fails', { requiresManager: true, installed: 'throws' }, 'notReady', '”Vantor电脑管家”互联能力未就绪，请确认已安装并正在运行'],
    ['notebook, the install question fails, ready without a connection', { requiresManager: true, ready: true, installed: 'throws' }, 'notConnected', '”Vantor电脑管家”未连接，请启动或重启”Vantor电脑管家”'],
    ['generic, not ready', {}, 'notReady', '”Tolvex Desk”互联能力未就绪，请确认已安装并正在运行'],
    ['generic, ready without a connection', { ready: true }, 'notConnected', '”Tolvex Desk”未连接，请启动或重启”Tolvex Desk”'],
  ])('%s', async (_name, script, status, zh) => {
    // The generic name shows up only in the rows without requiresManager; the notebook rows carry
    // the PC manager's name or a text that ignores the name.
    const result = await checkInterconnectAvailability(scriptedFacade(script), 'zh', 'Tolvex Desk');
    expect(result).toEqual({ ok: false, status, text: zh });
  });

  it('asks the PC manager questions in order, only as far as each answered true, and not at all on the generic flavour', async () => {
    // running false ends the chain, so the supported probe must be missing from asked.
    const notebook = scriptedFacade({ requiresManager: true, installed: true, running: false });
    await checkInterconnectAvailability(notebook, 'en', 'X');
    expect(notebook.asked).toEqual(['installed', 'running']);
    const generic = scriptedFacade({ ready: true, connected: true });
    expect((await checkInterconnectAvailability(generic, 'en', 'X')).ok).toBe(true);
    expect(generic.asked).toEqual([]);
    expect(await checkInterconnectAvailability(undefined, 'en', 'X')).toEqual({ ok: false, text: NOT_CONFIGURED });
  });

  // The rows type status as plain string, so the call casts it to never to fit the formatter's
  // union. The 'versionTooLow' text does not use the program name, although the row passes one.
  it.each<[string, string, string]>([
    ['notInstalled', 'Vantor电脑管家', '"Vantor电脑管家" was not detected. Install it and try again.'],
    ['versionTooLow', 'Vantor电脑管家', 'The Vantor PC Manager version is too old. Upgrade to a version that supports Shared Desktop and try again.'],
    ['installedNotReady', 'Vantor电脑管家', '"Vantor电脑管家" is installed, but the interconnect capability is not connected or running. Open or restart "Vantor电脑管家".'],
    ['notReady', 'Tolvex', 'The interconnect capability is not ready. Make sure "Tolvex" is installed and running.'],
    ['notConnected', 'Tolvex', '"Tolvex" is not connected. Start or restart "Tolvex".'],
  ])('English text of %s', (status, name, text) => expect(formatAvailabilityError('en', status as never, name)).toBe(text));
});

/**
 * The data is built to collide: 'Study Tablet' is contained in 'study tablet mini' once case is
 * ignored. Only d1 can give a hotspot, as d2 has its switch off and d3 is offline; d1 leaves
 * isSwitchOn out, which still counts as eligible.
 */
const devices: ToolDevice[] = [
  { id: 'd1', name: 'Study Tablet', marketName: 'Vantor Pad 12', online: true, sameAccount: true, capabilities: { hotspot: true } },
  { id: 'd2', name: 'study tablet mini', online: true, sameAccount: true, capabilities: { hotspot: true, isSwitchOn: false } },
  { id: 'd3', name: 'Phone', marketName: 'Vantor X9', online: false, sameAccount: true, capabilities: { hotspot: true } },
];

describe('target devices', () => {
  // Name matching goes first and the id settles what it leaves open. 'STUDY TABLET' fits d1
  // exactly and d2 only in part, so d1 alone is returned; 'tablet' fits both in part and gives
  // candidates unless the id 'd2' picks one. 'television' fits nothing, so 'd1' decides, and with
  // the id 'zz' nothing is left.
  it.each<[string, unknown, unknown, unknown]>([
    ['an exact name wins over a partial one, ignoring case', undefined, 'STUDY TABLET', { kind: 'device', device: devices[0] }],
    ['a market name counts', undefined, ' vantor x9 ', { kind: 'device', device: devices[2] }],
    ['a partial name matching two gives both', undefined, 'tablet', { kind: 'candidates', devices: [devices[0], devices[1]] }],
    ['unless the id names one of them', 'd2', 'tablet', { kind: 'device', device: devices[1] }],
    ['an id alone', 'd3', undefined, { kind: 'device', device: devices[2] }],
    ['a name that matches nothing falls back to the id', 'd1', 'television', { kind: 'device', device: devices[0] }],
    ['nothing', 'zz', 'television', { kind: 'none' }],
  ])('%s', (_name, id, name, expected) => expect(resolveTargetDevice(devices, id, name)).toEqual(expected));

  it('a deviceName that is no text is ignored with a warning and the id decides', () => {
    const warnings: string[] = [];
    // The value 42 is dropped rather than turned into text, so 'd2' alone selects the device.
    expect(resolveTargetDevice(devices, 'd2', 42, (m) => warnings.push(m))).toEqual({ kind: 'device', device: devices[1] });
    expect(warnings).toEqual(['[interconnect-tool] deviceName 忽略: 非字符串入参 (number)']);
  });

  // The rows fix the order of the checks. The first device is offline, on another account and
  // without a hotspot, yet only 'offline' is reported. An absent switch passes, false means off,
  // and a value of another type, here 'on', means unknown.
  it.each<[string, ToolDevice, unknown]>([
    ['offline first', { id: 'a', online: false, sameAccount: false, capabilities: {} }, { eligible: false, reason: 'offline' }],
    ['another account', { id: 'a', online: true, sameAccount: false, capabilities: { hotspot: true } }, { eligible: false, reason: 'differentAccount' }],
    ['no hotspot', { id: 'a', online: true, sameAccount: true, capabilities: { hotspot: false } }, { eligible: false, reason: 'unsupported' }],
    ['switch off', { id: 'a', online: true, sameAccount: true, capabilities: { hotspot: true, isSwitchOn: false } }, { eligible: false, reason: 'interconnectSwitchOff' }],
    ['switch of another kind', { id: 'a', online: true, sameAccount: true, capabilities: { hotspot: true, isSwitchOn: 'on' as never } }, { eligible: false, reason: 'interconnectSwitchUnknown' }],
    ['switch absent', { id: 'a', online: true, sameAccount: true, capabilities: { hotspot: true } }, { eligible: true }],
  ])('hotspot eligibility: %s', (_name, device, expected) => expect(checkHotspotEligibility(device)).toEqual(expected));
});

const ctx = (language: string): ToolRuntimeContext => ({ sessionId: 's', language, executionMode: 'normal', cwd: '/', sessionState: new Map() });

describe('the interconnect and event_rules tools', () => {
  const ready = (overrides: Partial<InterconnectToolFacade> = {}) => scriptedFacade({ ready: true, connected: true }, { listDevices: async () => devices, ...overrides });
  // Each use runs createInterconnectTools again; the gate test therefore keeps one returned tool
  // for its three calls.
  const tool = (facade: InterconnectToolFacade, name = 'interconnect') => createInterconnectTools({ service: facade, genericAppName: () => 'Tolvex' }).find((t) => t.name === name)!;

  it('are registered at 78 only with a service', () => {
    // An empty configuration must register neither tool; with a service both appear, in this
    // order, at the same priority.
    expect(createBuiltinRegistrations({}).some((r) => r.name === 'interconnect' || r.name === 'event_rules')).toBe(false);
    expect(createBuiltinRegistrations({ interconnect: { service: ready() } }).filter((r) => r.priority === 78).map((r) => r.name)).toEqual(['interconnect', 'event_rules']);
  });

  // 'television' matches no name and no id is given. The expected text holds the full list with
  // online and offline written in the language of the call.
  it.each<[string, string]>([
    ['en', 'Device not found. Make sure the device is powered on, nearby, signed in to the same account, and has Device interconnect enabled. Current interconnect devices:\n- Study Tablet (deviceId: d1, online)\n- study tablet mini (deviceId: d2, online)\n- Phone (deviceId: d3, offline)\nRetry with one of the deviceIds above, or call device.list again if this list may be stale.'],
    ['zh', '未找到该设备，请确认设备已开机、在附近、已登录同一账号并开启设备互联能力。当前互联设备列表：\n- Study Tablet (deviceId: d1, 在线)\n- study tablet mini (deviceId: d2, 在线)\n- Phone (deviceId: d3, 离线)\n请使用上表中的 deviceId 重试；若列表可能已过期，请重新调用 device.list。'],
  ])('an unknown device answers the not-found text with the list (%s)', async (language, text) => {
    expect(await tool(ready()).execute({ action: 'device.ring', deviceName: 'television' }, ctx(language))).toEqual({ success: false, content: '', error: text });
  });

  it('several matching names are offered back, and nothing is sent', async () => {
    const rang: unknown[] = [];
    // The comma expression records the id and then returns the acceptance, so rang shows each ring
    // request that reached the facade.
    const result = await tool(ready({ ringDevice: async (id) => (rang.push(id), { accepted: true }) })).execute({ action: 'device.ring', deviceName: 'tablet' }, ctx('en'));
    expect(result.error).toContain('- Study Tablet (deviceId: d1, online)\n- study tablet mini (deviceId: d2, online)');
    expect(rang).toEqual([]);
  });

  it.each<[string, string, string]>([
    ['en', 'Study Tablet', 'Ring command sent to the target device'],
    ['zh', 'Study Tablet', '已向目标设备发送响铃指令'],
  ])('ringing a device (%s)', async (language, deviceName, text) => {
    const rang: unknown[] = [];
    expect(await tool(ready({ ringDevice: async (id) => (rang.push(id), { accepted: true }) })).execute({ action: 'device.ring', deviceName }, ctx(language))).toEqual({ success: true, content: text });
    // 'Study Tablet' also appears inside d2's name; the exact match must send one command, to d1.
    expect(rang).toEqual(['d1']);
    // The stop goes through a separate facade and names its target by id, so it does not depend on
    // the ring before it.
    expect((await tool(ready()).execute({ action: 'device.stop_ring', deviceId: 'd1' }, ctx(language))).content).toBe(language === 'en' ? 'Stopped ringing on the target device' : '已停止目标设备响铃');
  });

  // d3 is refused as offline and d2 for its switch, in spite of hotspot being true for both.
  it.each<[string, string, string]>([
    ['d3', 'en', 'Device "Phone" is offline and cannot provide a hotspot'],
    ['d2', 'en', 'Go to Settings > Device interconnect on "study tablet mini" and check that the feature switch is on.'],
    ['d2', 'zh', '请前往“study tablet mini”的设置 > 设备互联，检查功能开关状态'],
  ])('an ineligible hotspot device %s is refused in %s and not asked', async (deviceId, language, text) => {
    const asked: unknown[] = [];
    expect(await tool(ready({ requestHotspot: async (id) => (asked.push(id), { accepted: true }) })).execute({ action: 'network_sharing.start', deviceId }, ctx(language))).toEqual({ success: false, content: '', error: text });
    expect(asked).toEqual([]);
  });

  it('an eligible hotspot device is asked for its hotspot', async () => {
    const asked: unknown[] = [];
    // d1 has no isSwitchOn value, so this also covers an absent switch in a full call.
    // getNetworkStatus answers from the defaults.
    const result = await tool(ready({ requestHotspot: async (id) => (asked.push(id), { accepted: true }) })).execute({ action: 'network_sharing.start', deviceId: 'd1' }, ctx('en'));
    expect(result.success).toBe(true);
    expect(asked).toEqual(['d1']);
  });

  // The tool reads two answers, the one to the open call and the status after it. In the fourth
  // row both speak of failure, and the refusal wins: the text is the one for 'failed', not for
  // 'closed'.
  it.each<[string, unknown, unknown, boolean, string]>([
    ['en', { accepted: true }, { status: 'open' }, true, 'Shared Desktop connected successfully on Study Tablet'],
    ['zh', { accepted: true }, { status: 'open' }, true, 'Glimra桌面已成功连接 Study Tablet'],
    ['en', { accepted: true }, { status: 'closed' }, false, 'Shared Desktop connection failed; device "Study Tablet" may be offline or may have rejected the connection'],
    ['zh', { accepted: false }, { status: 'closed' }, false, 'Glimra桌面连接失败，设备 "Study Tablet" 返回失败状态'],
    ['en', { accepted: true }, { status: 'interrupted' }, false, 'Shared Desktop connection was interrupted; the mirrored window for device "Study Tablet" is still open and can be retried from the original window'],
  ])('shared desktop in %s after %j and %j', async (language, opened, status, success, text) => {
    const result = await tool(ready({ openSharedDesktop: async () => opened, getSharedDesktopStatus: () => status })).execute({ action: 'shared_desktop.open', deviceId: 'd1' }, ctx(language));
    expect(result.success).toBe(success);
    // Failures put their text in error and leave content empty, so the row's success flag selects
    // the field to compare.
    expect(success ? result.content : result.error).toBe(text);
  });

  // In the second row checkAppIsValid answers valid false while openRecentApp still accepts, so
  // the call succeeds with the text for the shared-desktop fallback. The row gives no appName,
  // which does not matter here because that text names no app.
  it.each<[string, Partial<InterconnectToolFacade>, Record<string, unknown>, string]>([
    ['en', {}, { action: 'device.open_recent_app', deviceId: 'd1', appId: 'com.notes', appName: 'Notes' }, 'Opened app Notes or its shared screen on the target device'],
    ['zh', { checkAppIsValid: async () => ({ valid: false }) }, { action: 'device.open_recent_app', deviceId: 'd1', appId: 'com.notes' }, '暂不支持直接打开该应用，已在目标设备开启该应用副屏或Glimra桌面'],
    ['zh', {}, { action: 'device.disconnect_recent_app', deviceId: 'd1', appId: 'com.notes', appName: '备忘录' }, '已关闭目标设备上的应用 备忘录 或其副屏'],
  ])('recent apps in %s', async (language, overrides, input, text) => {
    const facade = ready({ getRecentApps: async () => ({ apps: [] }), checkAppIsValid: async () => ({ valid: true }), openRecentApp: async () => ({ accepted: true }), disconnectRecentApp: async () => ({ accepted: true }), ...overrides });
    expect((await tool(facade).execute(input, ctx(language))).content).toBe(text);
  });

  it('a facade operation that fails is reported, and an unavailable service is never touched', async () => {
    const failing = ready({ ringDevice: async () => Promise.reject(new Error('interconnect service not ready')) });
    expect((await tool(failing).execute({ action: 'device.ring', deviceId: 'd1' }, ctx('en'))).error).toBe('interconnect service not ready');
    // The flag shows that the availability check stops the call before listDevices runs.
    let listed = false;
    const down = scriptedFacade({ ready: false }, { listDevices: async () => ((listed = true), devices) });
    expect((await tool(down).execute({ action: 'device.list' }, ctx('en'))).error).toBe('The interconnect capability is not ready. Make sure "Tolvex" is installed and running.');
    expect(listed).toBe(false);
  });

  // The two gates hold env.check and the hotspot request open, so the test controls when each
  // ends. events then shows the order in which the facade was really entered.
  it('network_sharing.start never runs beside another call', async () => {
    const events: string[] = [];
    // The executor assigns this synchronously, which the compiler cannot see; the `!` lets the
    // variable be used below.
    let releaseList!: () => void;
    const listGate = new Promise<void>((resolve) => (releaseList = resolve));
    let releaseHotspot!: () => void;
    const hotspotGate = new Promise<void>((resolve) => (releaseHotspot = resolve));
    const facade = ready({
      checkEnv: async () => {
        events.push('env:start');
        await listGate;
        events.push('env:end');
        return { ok: true };
      },
      requestHotspot: async () => {
        events.push('hotspot:start');
        await hotspotGate;
        events.push('hotspot:end');
        return { accepted: true };
      },
      ringDevice: async () => (events.push('ring'), { accepted: true }),
    });
    const t = tool(facade);
    // The calls are started without awaiting, in this order: shared, exclusive, shared. The second
    // must wait for the first, and the third for the second.
    const env = t.execute({ action: 'env.check' }, ctx('en'));
    const hotspot = t.execute({ action: 'network_sharing.start', deviceId: 'd1' }, ctx('en'));
    const ring = t.execute({ action: 'device.ring', deviceId: 'd1' }, ctx('en'));
    // setImmediate fires after the pending promise callbacks have run, so a call that could start
    // would have done so by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual(['env:start']);
    releaseList();
    await env;
    await new Promise((resolve) => setImmediate(resolve));
    // With env.check finished the hotspot request starts, while the ring still waits even though
    // it is shared work.
    expect(events).toEqual(['env:start', 'env:end', 'hotspot:start']);
    releaseHotspot();
    await Promise.all([hotspot, ring]);
    expect(events).toEqual(['env:start', 'env:end', 'hotspot:start', 'hotspot:end', 'ring']);
    // The engine is told the same: only the network-sharing calls are not concurrency-safe.
    const engineTool = toEngineTool(t, { sessionId: 's' }, createDefaultToolContext) as { isConcurrencySafe(input: unknown): boolean };
    expect(engineTool.isConcurrencySafe({ action: 'network_sharing.start' })).toBe(false);
    expect(engineTool.isConcurrencySafe({ action: 'network_sharing.stop' })).toBe(false);
    expect(engineTool.isConcurrencySafe({ action: 'device.list' })).toBe(true);
  });

  it.each<[string, string[]]>([
    ['en', ['Event rule added: keyword="invoice", event type="message"', 'Rule disabled: keyword="invoice"', 'Rule enabled: keyword="invoice"', 'All rules with event type "message" disabled', 'All rules with event type "message" enabled']],
    ['zh', ['已添加事件规则：关键词="invoice"，事件类型="message"', '已禁用规则：关键词="invoice"', '已启用规则：关键词="invoice"', '已禁用所有事件类型为"message"的规则', '已启用所有事件类型为"message"的规则']],
  ])('event rules answer their texts (%s) and keep the rules in the store', async (language, texts) => {
    const book = memoryEventRuleBook();
    const rules = createInterconnectTools({ service: ready(), eventRules: book }).find((t) => t.name === 'event_rules')!;
    // Order matters, since the rule has to exist before it is switched; the last call leaves it
    // enabled, which the store check below relies on.
    const calls = [
      { action: 'add', keyword: 'invoice', eventType: 'message' },
      { action: 'disable', keyword: 'invoice' },
      { action: 'enable', keyword: 'invoice' },
      { action: 'disable_by_kind', eventType: 'message' },
      { action: 'enable_by_kind', eventType: 'message' },
    ];
    const answers = [];
    // Run one after another, because each call changes the book the next one reads.
    for (const input of calls) answers.push((await rules.execute(input, ctx(language))).content);
    expect(answers).toEqual(texts);
    await rules.execute({ action: 'add', keyword: 'refund', eventType: 'notification' }, ctx(language));
    await rules.execute({ action: 'disable_by_kind', eventType: 'notification' }, ctx(language));
    // Disabling by 'notification' must leave the 'message' rule enabled. The book names the field
    // eventKind, while the tool's own list calls it eventType.
    expect(book.getRules()).toEqual([
      { keyword: 'invoice', eventKind: 'message', enabled: true },
      { keyword: 'refund', eventKind: 'notification', enabled: false },
    ]);
    expect(JSON.parse((await rules.execute({ action: 'list' }, ctx(language))).content)).toEqual([
      { keyword: 'invoice', eventType: 'message', enabled: true },
      { keyword: 'refund', eventType: 'notification', enabled: false },
    ]);
    // The same rule again switches it back on; the keyword under another type is the sensor's refusal.
    expect((await rules.execute({ action: 'add', keyword: 'refund', eventType: 'notification' }, ctx(language))).success).toBe(true);
    // The rule was disabled by kind above, so adding it again with the same type enables it
    // instead of failing.
    expect(book.getRules()[1]!.enabled).toBe(true);
    // A keyword belongs to one event type: 'refund' is already stored as 'notification', so adding
    // it under 'call' is refused.
    expect((await rules.execute({ action: 'add', keyword: 'refund', eventType: 'call' }, ctx(language))).error).toBe('rule already exists: refund');
    expect((await rules.execute({ action: 'enable', keyword: 'nope' }, ctx(language))).error).toBe('No event rule with keyword "nope"');
    expect((await rules.execute({ action: 'add', keyword: 'x', eventType: 'weather' }, ctx(language))).error).toBe('eventType must be one of notification, message, call, schedule');
  });
});

describe('tool description', () => {
  it('carries the recent-app lines only when the runtime offers recent apps', () => {
    expect(buildRecentAppActionLines({ offersRecentApps: false }, 'en')).toBe('');
    const en = buildRecentAppActionLines({ offersRecentApps: true }, 'en').split('\n');
    expect(en).toHaveLength(3);
    expect(en[0]!.startsWith('  - device.get_recent_apps: list the phone\'s recent apps.')).toBe(true);
    expect(en[2]).toBe('  - device.disconnect_recent_app: close a specific app or its sub-screen. Must use an appId obtained from device.get_recent_apps; only for generic Windows and macOS LLM sessions — a Velmora LLM session must not call this action.');
    expect(buildRecentAppActionLines({ offersRecentApps: true }, 'zh').split('\n')[1]).toBe('  - device.open_recent_app: 打开 XX 应用或者 建立XX 应用副屏。LLM 使用必须遵守上面的应用副屏运行时规则；Velmora LLM 会话不得调用这个 action，直接外部调用仍然执行原生路由。');
    expect(buildInterconnectToolDescription({ offersRecentApps: true }, 'zh')).toContain('device.get_recent_apps: 列出手机最近应用。');
    // 'recent_apps' must be gone from the whole text, so the rule, common and closing parts may
    // not mention it either.
    expect(buildInterconnectToolDescription({ offersRecentApps: false }, 'en')).not.toContain('recent_apps');
  });
});
