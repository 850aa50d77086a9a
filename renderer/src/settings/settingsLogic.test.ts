import { describe, expect, it } from 'vitest';
import { getSettingsNavKey, isPrivacySettingsTab, resolveSettingsDeepLink } from './settingsDeepLink';
import { splitDownloadLinkText } from './downloadLinkText';
import { FULL_MAIN_NAV, type SettingsTab } from './settingsTabs';
import { placeTooltip } from './tooltipPlacement';

describe('settings deep links', () => {
  it.each([
    ['account', false, { tab: 'account' }],
    ['skills', false, { tab: 'superNerivo', superTab: 'skills' }],
    ['mcp', false, { tab: 'superNerivo', superTab: 'mcp' }],
    ['oauth', false, { tab: 'superNerivo', superTab: 'mcp' }],
    ['vantorhome', false, { tab: 'superNerivo', superTab: 'home' }],
    ['agentSandbox', true, { tab: 'general' }],
    ['agentCard', false, { tab: 'general' }],
    ['eventSimulator', false, { tab: 'general' }],
    ['im', false, { tab: 'general' }],
    ['notification', false, { tab: 'general' }],
    ['labs', false, { tab: 'general' }],
    ['labs', true, { tab: 'developer' }],
    ['developer', false, { tab: 'general' }],
    ['developer', true, { tab: 'developer' }],
    ['systemPermissions', false, { tab: 'systemPermissions' }],
    ['withdrawConsent', false, { tab: 'withdrawConsent' }],
    ['superNerivo', false, { tab: 'superNerivo' }],
    ['feedback', false, { tab: 'feedback' }],
    // Tabs reachable from navigation only are not sections.
    ['superDevices', false, { tab: 'general' }],
    ['', false, { tab: 'general' }],
    ['toString', false, { tab: 'general' }],
    ['Account', false, { tab: 'general' }],
  ] as const)('%j (developer %s)', (section, dev, expected) => expect(resolveSettingsDeepLink(section, dev)).toEqual(expected));

  it.each([
    ['systemPermissions', 'general'],
    ['privacy', 'general'],
    ['withdrawConsent', 'general'],
    ['superDevices', 'superNerivo'],
    ['developer', 'developer'],
    ['cloud', 'cloud'],
    ['account', 'account'],
  ] as const)('tab %s highlights %s', (tab, nav) => expect(getSettingsNavKey(tab)).toBe(nav));

  it('only the two privacy tabs form the privacy group', () => {
    const all: SettingsTab[] = [...FULL_MAIN_NAV.map((e) => e.key), 'withdrawConsent', 'superNerivo', 'superDevices', 'developer'];
    expect(all.filter(isPrivacySettingsTab).sort()).toEqual(['privacy', 'withdrawConsent']);
  });
});

describe('tooltip placement', () => {
  const viewport = { width: 800, height: 600 };
  const tip = { width: 100, height: 30 };

  it.each([
    // name, anchor, preferred, expected side and box
    ['room above', { left: 300, top: 300, width: 50, height: 20 }, 'top', { position: 'top', left: 275, top: 262 }],
    ['element at the top edge flips below', { left: 300, top: 10, width: 50, height: 20 }, 'top', { position: 'bottom', left: 275, top: 38 }],
    ['element at the bottom edge flips above', { left: 300, top: 570, width: 50, height: 20 }, 'bottom', { position: 'top', left: 275, top: 532 }],
    ['no room left goes right', { left: 20, top: 300, width: 50, height: 20 }, 'left', { position: 'right', left: 78, top: 295 }],
    ['centred box past the side edge is clamped', { left: 0, top: 300, width: 20, height: 20 }, 'top', { position: 'right', left: 28, top: 295 }],
    ['half pixels are rounded', { left: 300.4, top: 300, width: 51, height: 21 }, 'bottom', { position: 'bottom', left: 276, top: 329 }],
  ] as const)('%s', (_name, anchor, preferred, expected) => expect(placeTooltip(anchor, tip, viewport, preferred, 8)).toEqual(expected));

  it('a tooltip that fits nowhere keeps the preferred side and stays inside the window', () => {
    const small = { width: 120, height: 60 };
    const placed = placeTooltip({ left: 0, top: 0, width: 120, height: 60 }, { width: 110, height: 50 }, small, 'top', 8);
    expect(placed).toEqual({ position: 'top', left: 8, top: 8 });
    const wideTip = { width: 1000, height: 30 };
    expect(placeTooltip({ left: 400, top: 300, width: 10, height: 10 }, wideTip, viewport, 'bottom', 8)).toMatchObject({ position: 'bottom', left: 8 });
  });
});

describe('download link hint', () => {
  it.each([
    ['no marker at all', { before: 'no marker at all', after: '' }],
    ['Get <download>the app</download> now', { before: 'Get ', link: 'the app', after: ' now' }],
    ['<download>all link', { before: '', link: 'all link', after: '' }],
    ['a <download>one</download> b <download>two</download> c', { before: 'a ', link: 'one', after: ' b ' }],
    ['x </download> y', { before: 'x </download> y', after: '' }],
    ['<download></download>', { before: '', link: '', after: '' }],
  ])('%j', (text, expected) => expect(splitDownloadLinkText(text)).toEqual(expected));
});
