/*
 * Runs the group task texts over the real dictionaries in Chinese and English and over lookups
 * that fail, then reads the remote-control switch from a hand-made settings store. The text tests
 * go through both faces of the provider, its named operations and the bare key call. The switch
 * test keeps one reader while the stored value changes beneath it, so it covers the change path as
 * well as the first read.
 */
import { describe, expect, it } from 'vitest';
import { MainI18n } from '../../platform/i18n/mainI18n.js';
import { createGroupTaskTextProvider } from './groupTaskTextProvider.js';
import { createRemoteControlFlagReader, REMOTE_CONTROL_FLAG_READ_FAILED } from './remoteControlFlag.js';

describe('group task texts', () => {
  it.each([
    ['zh', ['本机', '所有设备都没有返回结果。', '2/3 个设备完成了任务：', '（无输出）', '未知设备']],
    ['en', ['This PC', 'No device returned a result.', '2 of 3 devices completed the task:', '(no output)', 'Unknown device']],
  ] as const)('in %s', (language, expected) => {
    const i18n = new MainI18n();
    i18n.setLanguage(language);
    const text = createGroupTaskTextProvider((k, v) => i18n.t(k, v));
    expect([text.localDeviceFallbackName(), text.noSubtaskResults(), text.fallbackSummaryHeader(2, 3), text.subtaskNoOutput(), text.unknownDeviceNameForResult()]).toEqual(expected);
    expect(text('groupTask.received.title', { deviceName: 'X' })).toContain('X');
  });

  it('never throws: a failing or empty lookup gives the built-in text', () => {
    const throwing = createGroupTaskTextProvider(() => {
      // A throw lands in the provider's catch, while the lookup below that echoes its key is
      // caught by the comparison of value and key; both end at the built-in Chinese text.
      throw new Error('no dictionaries');
    });
    expect(throwing.fallbackSummaryHeader(1, 4)).toBe('1/4 个设备完成了任务：');
    expect(createGroupTaskTextProvider((k) => k).subtaskNoOutput()).toBe('（无输出）');
  });
});

describe('remote-control switch', () => {
  it('follows the stored switch and fails closed', () => {
    let config: unknown = { labs: { remoteControl: true } };
    const listeners: Array<(n: unknown, o: unknown) => void> = [];
    // The comma expression registers the listener and then returns a do-nothing unsubscribe
    // function, since push alone would return a number.
    const store = { get: () => config, onDidChange: (_k: string, cb: (n: unknown, o: unknown) => void) => (listeners.push(cb), () => undefined) };
    const change = (next: unknown) => {
      const old = config;
      // The new value is in place before the listeners run, so one that reads the store again sees
      // the same value it is handed.
      config = next;
      for (const l of listeners) l(next, old);
    };
    const warnings: string[] = [];
    const read = createRemoteControlFlagReader(() => store as never, { warn: (m: string) => void warnings.push(m) });
    expect(read()).toBe(true);
    // A truthy string is not enough: the switch goes from on to off here.
    change({ labs: { remoteControl: 'yes' } });
    expect(read()).toBe(false);
    const unopened = createRemoteControlFlagReader(() => undefined, { warn: (m: string) => void warnings.push(m) });
    expect(unopened()).toBe(false);
    // The single warning comes from the reader without a store; the malformed value above was read
    // as off silently.
    expect(warnings).toEqual([REMOTE_CONTROL_FLAG_READ_FAILED]);
  });
});
