import { describe, expect, it } from 'vitest';
import { MainI18n } from './mainI18n.js';

const make = () => {
  const warnings: string[] = [];
  const i18n = new MainI18n({ zh: { only: '只有中文', greet: '你好 {{name}}，{{name}}！', both: '中' }, en: { both: 'en', greet: 'Hi {{name}} {{name}} {{other}}' } }, (m) => warnings.push(m));
  return { i18n, warnings };
};

describe('mainI18n', () => {
  it('starts in Chinese and tells the listener about a change', () => {
    const { i18n } = make();
    const seen: string[] = [];
    expect(i18n.getLanguage()).toBe('zh');
    i18n.onLanguageChange = (l) => seen.push(l);
    i18n.setLanguage('en');
    expect(i18n.getLanguage()).toBe('en');
    expect(seen).toEqual(['en']);
  });

  it('replaces every occurrence of a placeholder and leaves unknown ones', () => {
    const { i18n } = make();
    expect(i18n.t('greet', { name: 'A' })).toBe('你好 A，A！');
    i18n.setLanguage('en');
    expect(i18n.t('greet', { name: 'B' })).toBe('Hi B B {{other}}');
  });

  it('falls back to the other language with one warning per call, then to the key', () => {
    const { i18n, warnings } = make();
    i18n.setLanguage('en');
    expect(i18n.t('only')).toBe('只有中文');
    expect(i18n.t('only')).toBe('只有中文');
    expect(warnings).toEqual(['[mainI18n] Missing translation: only (lang=en)', '[mainI18n] Missing translation: only (lang=en)']);
    expect(i18n.t('missing.key')).toBe('missing.key');
  });
});

describe('fallback message keys in the main translator', () => {
  it('renders a stored key in Chinese, then in English after the switch', async () => {
    const { agentFallbackKeys } = await import('@tolvex/agent-engine-service');
    const i18n = new MainI18n();
    const key = agentFallbackKeys.CROSS_DEVICE_REQUEST_NOT_EXECUTED;
    expect(i18n.t(key)).toBe('这次跨设备请求没有执行成功，请确认目标设备在线后重试。');
    i18n.setLanguage('en');
    expect(i18n.t(key)).toBe('The request for your other device was not carried out. Check that the device is online and try again.');
    expect(i18n.t(agentFallbackKeys.SCHEDULED_TASK_CREATED_CLOCK_WITH_NOTIFICATION_PERMISSION_GUIDE, { taskName: 'Water', clock: '08:30', notificationPermissionAppName: 'Tolvex' })).toBe(
      'Created the scheduled task "Water"; it runs at 08:30. Allow Tolvex to send notifications in the system settings.',
    );
  });
});
