import { describe, expect, it } from 'vitest';
import { MainI18n } from '../i18n/mainI18n.js';
import { messageWithFallbackAppName, renderFallbackText, withNotificationPermissionAppName } from './notificationPermissionAppName.js';
import { FILE_SELECTION_FAILURE_FLAG, stripInternalMessageMetadata } from './stripInternalMessageMetadata.js';

describe('stripInternalMessageMetadata', () => {
  it.each([
    ['no metadata', undefined, undefined],
    ['a fallback message, only internals left', { isFallback: true, messageKey: 'K', messageArgs: {}, serverCode: 1 }, undefined],
    ['display fields kept', { richContent: [], isTerminalError: true, errorType: 'llm', __tolvexRuntimeTurnId: 't' }, { richContent: [] }],
    ['a failed file selection marked', { isTerminalError: true, errorType: 'file_selection_finalization_failed', errorMessage: 'x' }, { [FILE_SELECTION_FAILURE_FLAG]: true }],
    ['a non-fallback message keeps its key', { isFallback: false, messageKey: 'K' }, { isFallback: false, messageKey: 'K' }],
  ])('%s', (_name, input, expected) => {
    const before = input ? JSON.stringify(input) : undefined;
    expect(stripInternalMessageMetadata(input as never)).toEqual(expected);
    if (input) expect(JSON.stringify(input)).toBe(before);
  });
});

describe('withNotificationPermissionAppName', () => {
  const i18n = new MainI18n();
  const t = (key: string) => i18n.t(key);

  it.each(['zh', 'en'] as const)('adds the localised app name to the permission guides (%s)', (language) => {
    i18n.setLanguage(language);
    const args = { taskName: 'water' };
    const out = withNotificationPermissionAppName('SCHEDULED_TASK_CREATED_CLOCK_WITH_NOTIFICATION_PERMISSION_GUIDE', args, t);
    expect(out).toEqual({ taskName: 'water', notificationPermissionAppName: language === 'zh' ? '设备互联' : 'Device interconnect' });
    expect(args).toEqual({ taskName: 'water' });
  });

  it('leaves other keys and a given name alone', () => {
    const args = { notificationPermissionAppName: 'Mine' };
    expect(withNotificationPermissionAppName('SCHEDULED_TASK_CREATED_WITH_NOTIFICATION_PERMISSION_GUIDE', args, t)).toBe(args);
    const other = { a: 1 };
    expect(withNotificationPermissionAppName('SOMETHING_ELSE', other, t)).toBe(other);
  });
});

describe('permission guides as the windows and lists receive them', () => {
  const t = (key: string, variables?: Record<string, string>) => (key === 'settingsPrivacyProductInterconnect' ? 'App' : `${key}|${JSON.stringify(variables ?? {})}`);
  const guide = 'SCHEDULED_TASK_CREATED_WITH_NOTIFICATION_PERMISSION_GUIDE';

  it.each<[string, { isFallback?: boolean; messageKey: string; messageArgs?: Record<string, string> }, Record<string, string>]>([
    ['a guide without a name', { isFallback: true, messageKey: guide, messageArgs: { taskName: 'w' } }, { taskName: 'w', notificationPermissionAppName: 'App' }],
    ['a guide without arguments', { isFallback: true, messageKey: guide }, { notificationPermissionAppName: 'App' }],
    ['a guide with a name', { isFallback: true, messageKey: guide, messageArgs: { notificationPermissionAppName: 'Mine' } }, { notificationPermissionAppName: 'Mine' }],
    ['another fallback', { isFallback: true, messageKey: 'TURN_COMPLETE', messageArgs: {} }, {}],
    ['a guide key on a message that is not a fallback', { messageKey: guide, messageArgs: {} }, {}],
  ])('%s', (_name, metadata, args) => {
    const before = JSON.stringify(metadata);
    const message = { id: 'm', content: '', metadata };
    const out = messageWithFallbackAppName(message, t);
    expect(out.metadata.messageArgs ?? {}).toEqual(args);
    expect(JSON.stringify(metadata)).toBe(before);
    if (JSON.stringify(args) === JSON.stringify(metadata.messageArgs ?? {})) expect(out).toBe(message);
  });

  it('renders a guide with the app name and its other arguments as text values', () => {
    expect(renderFallbackText(guide, { taskName: 'w', minutes: 5 }, t)).toBe('agent.fallback.' + guide + '|' + JSON.stringify({ taskName: 'w', minutes: '5', notificationPermissionAppName: 'App' }));
  });
});
