import type { SettingsDeepLink, SettingsTab } from './settingsTabs';

// Sections that name a tab of their own open that tab unchanged.
const DIRECT_SECTIONS: ReadonlySet<string> = new Set<SettingsTab>([
  'systemPermissions',
  'privacy',
  'withdrawConsent',
  'general',
  'interconnect',
  'cloud',
  'superNerivo',
  'help',
  'feedback',
]);

// Features that live inside the general panel.
const GENERAL_SECTIONS: ReadonlySet<string> = new Set(['agentSandbox', 'agentCard', 'eventSimulator', 'im', 'notification']);

/** Turns a section name from elsewhere in the app into the tab (and assistant sub-tab) to open. */
export function resolveSettingsDeepLink(section: string, developerAccess: boolean): SettingsDeepLink {
  switch (section) {
    case 'account':
      return { tab: 'account' };
    case 'skills':
      return { tab: 'superNerivo', superTab: 'skills' };
    case 'mcp':
    case 'oauth':
      return { tab: 'superNerivo', superTab: 'mcp' };
    case 'vantorhome':
      return { tab: 'superNerivo', superTab: 'home' };
    case 'nerivoSearch':
      return { tab: 'superNerivo', superTab: 'search' };
    case 'offlineModel':
    case 'dataManagement':
      return { tab: 'superNerivo', superTab: section };
    case 'developer':
    case 'labs':
      return { tab: developerAccess ? 'developer' : 'general' };
  }
  if (GENERAL_SECTIONS.has(section)) return { tab: 'general' };
  if (DIRECT_SECTIONS.has(section)) return { tab: section as SettingsTab };
  return { tab: 'general' };
}

/** The navigation entry highlighted while a tab is shown. */
export function getSettingsNavKey(tab: SettingsTab): SettingsTab {
  switch (tab) {
    case 'systemPermissions':
    case 'privacy':
    case 'withdrawConsent':
      return 'general';
    case 'superDevices':
      return 'superNerivo';
    default:
      return tab;
  }
}

export function isPrivacySettingsTab(tab: SettingsTab): boolean {
  return tab === 'privacy' || tab === 'withdrawConsent';
}
