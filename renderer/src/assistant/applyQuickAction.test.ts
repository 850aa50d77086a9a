/*
 * Checks that a quick action only fills and focuses the input, and which device it names. A
 * recorder stands in for the input and logs each call, while a fixed device list goes through
 * findTargetDevice, either directly or by way of applyQuickAction. A fitting device leads to a
 * mention, and none leads to plain text with a general wording.
 */
import { describe, expect, it } from 'vitest';
import { applyQuickAction, findTargetDevice } from './applyQuickAction';
import type { VisibleQuickAction } from '../shared/state/agent/agentSlice';

/**
 * All three methods write to one list, so comparing it checks the order of the calls and that no
 * other was made.
 */
function recorder() {
  const calls: unknown[][] = [];
  return {
    calls,
    input: {
      setValue: (t: string) => void calls.push(['setValue', t]),
      injectMention: (t: string, d: unknown) => void calls.push(['injectMention', t, d]),
      focus: () => void calls.push(['focus']),
    },
  };
}

/**
 * The offline phone stands before the online one, so list order alone would pick the wrong one.
 * PHONE in capitals tests that case is ignored, and the tablet has no online field, so it can only
 * be picked as the fallback.
 */
const devices = [
  { deviceId: 'pc-self', deviceName: '这台电脑', deviceType: 'pc', online: true },
  { deviceId: 'ph-off', deviceName: '旧手机', deviceType: 'phone', online: false },
  { deviceId: 'ph-on', deviceName: '小米手机', deviceType: 'PHONE', online: true },
  { deviceId: 'tab-1', deviceName: '平板', deviceType: 'tablet' },
];
const sendToPhone: VisibleQuickAction = { id: 'send-to-phone', label: '发到手机', prompt: '把这个文件发送到{device}', condition: 'phoneOnline', replaceGroup: 'device', tab: 'fileTransfer' };

describe('filling the input from a quick action', () => {
  it('a device action names the online phone as a mention, then focuses the input', () => {
    const { calls, input } = recorder();
    const pending = applyQuickAction(sendToPhone, input, { devices, localDeviceId: 'pc-self' });
    expect(calls).toEqual([['injectMention', '把这个文件发送到小米手机', { deviceId: 'ph-on', deviceName: '小米手机' }], ['focus']]);
    expect(pending).toEqual({ action: sendToPhone, text: '把这个文件发送到小米手机' });
  });

  // In the first row this computer is excluded and the tablet is not a phone, so nothing fits and
  // the phone wording of the given language fills the placeholder.
  it.each([
    ['no phone among the devices', [devices[0]!, devices[3]!], 'zh', '把这个文件发送到我的手机'],
    ['an empty list, in English', [], 'en', '把这个文件发送到my phone'],
  ] as const)('%s: the general wording as plain text', (_n, list, lang, text) => {
    const { calls, input } = recorder();
    applyQuickAction(sendToPhone, input, { devices: list, localDeviceId: 'pc-self' }, lang);
    expect(calls).toEqual([['setValue', text], ['focus']]);
  });

  it.each([
    ['a plain action', { id: 'plan-day', label: 'L', prompt: '请帮我安排今天的日程。' }],
    ['a {device} text in an action aimed at no device stays', { id: 'x', label: 'L', prompt: '写给{device}', replaceGroup: 'local' }],
  ])('%s sets its prompt as it is', (_n, action) => {
    const { calls, input } = recorder();
    applyQuickAction(action, input, { devices });
    expect(calls).toEqual([['setValue', action.prompt], ['focus']]);
  });

  // The search reads only the condition. Without one, phones and tablets both fit, and ph-on wins
  // as the only one marked online.
  it.each<[string, Pick<VisibleQuickAction, 'condition'> & { tab?: string }, string]>([
    ['the tab alone makes a device action', { tab: 'interconnect' }, 'ph-on'],
    ['a tablet condition looks for a tablet', { condition: 'tabletOnly' }, 'tab-1'],
    ['this computer is never the target', { condition: 'phoneOnline' }, 'ph-on'],
  ])('%s', (_n, over, id) => {
    expect(findTargetDevice(over, devices, 'pc-self')?.deviceId).toBe(id);
  });

  it('an offline phone is taken only when no other fits', () => {
    expect(findTargetDevice({ condition: 'phoneOnline' }, [devices[1]!], undefined)?.deviceId).toBe('ph-off');
  });
});
