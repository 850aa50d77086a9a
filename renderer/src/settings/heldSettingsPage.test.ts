/*
 * Checks the round trip a reload makes: a link is reduced to its section name, and that name is
 * resolved back into a link. Most pages must return to themselves; a few must land on a page that
 * can be opened on its own.
 */
import { describe, expect, it } from 'vitest';
import { sectionOfLink } from './heldSettingsPage';
import { resolveSettingsDeepLink } from './settingsDeepLink';
import type { SettingsDeepLink } from './settingsTabs';

describe('the settings page a reload comes back to', () => {
  // Each row holds the page shown, then the page reopened. A bare superNerivo link returns with
  // the skills sub-tab filled in.
  it.each<[SettingsDeepLink, SettingsDeepLink]>([
    [{ tab: 'account' }, { tab: 'account' }],
    [{ tab: 'general' }, { tab: 'general' }],
    [{ tab: 'systemPermissions' }, { tab: 'systemPermissions' }],
    [{ tab: 'privacy' }, { tab: 'privacy' }],
    [{ tab: 'interconnect' }, { tab: 'interconnect' }],
    [{ tab: 'cloud' }, { tab: 'cloud' }],
    [{ tab: 'help' }, { tab: 'help' }],
    [{ tab: 'feedback' }, { tab: 'feedback' }],
    [{ tab: 'developer' }, { tab: 'developer' }],
    [{ tab: 'superNerivo' }, { tab: 'superNerivo', superTab: 'skills' }],
    ...(['skills', 'mcp', 'home', 'search', 'offlineModel', 'dataManagement'] as const).map((superTab): [SettingsDeepLink, SettingsDeepLink] => [{ tab: 'superNerivo', superTab }, { tab: 'superNerivo', superTab }]),
    // The withdrawal needs the product picked on the privacy page: the reload opens that page.
    [{ tab: 'withdrawConsent' }, { tab: 'privacy' }],
    [{ tab: 'superDevices' }, { tab: 'general' }],
  ])('%o opens again as %o', (shown, reopened) => {
    // Running both functions keeps their names in step: sub-tab home is stored as 'vantorhome' and
    // must resolve to home again.
    expect(resolveSettingsDeepLink(sectionOfLink(shown), true)).toEqual(reopened);
  });
});
