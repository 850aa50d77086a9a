/** The tabs of the settings screen and the navigation lists that select them. */
export type SettingsTab =
  | 'account'
  | 'general'
  | 'systemPermissions'
  | 'privacy'
  | 'withdrawConsent'
  | 'interconnect'
  | 'cloud'
  | 'superNerivo'
  | 'superDevices'
  | 'help'
  | 'feedback'
  | 'developer';

export type AssistantSubTab = 'skills' | 'mcp' | 'home' | 'search' | 'offlineModel' | 'dataManagement';

export interface SettingsDeepLink {
  tab: SettingsTab;
  superTab?: AssistantSubTab;
}

export interface SettingsNavEntry<K extends string = SettingsTab> {
  key: K;
  labelKey: string;
}

export const ASSISTANT_SUB_TABS: ReadonlyArray<{ key: AssistantSubTab; labelKey: string; descriptionKey: string }> = [
  { key: 'skills', labelKey: 'settingsSuperSkills', descriptionKey: 'settingsSuperSkillsDesc' },
  { key: 'mcp', labelKey: 'settingsSuperMcp', descriptionKey: 'settingsSuperMcpDesc' },
  { key: 'home', labelKey: 'settingsSuperHome', descriptionKey: 'settingsSuperHomeDesc' },
  { key: 'search', labelKey: 'settingsSuperSearch', descriptionKey: 'settingsSuperSearchDesc' },
  { key: 'offlineModel', labelKey: 'settingsSuperOfflineModel', descriptionKey: 'settingsSuperOfflineModelDesc' },
  { key: 'dataManagement', labelKey: 'settingsSuperDataManagement', descriptionKey: 'settingsSuperDataManagementDesc' },
];

export const FULL_MAIN_NAV: ReadonlyArray<SettingsNavEntry> = [
  { key: 'account', labelKey: 'settingsNavAccount' },
  { key: 'general', labelKey: 'settingsNavGeneralShort' },
  { key: 'interconnect', labelKey: 'settingsNavInterconnect' },
  { key: 'cloud', labelKey: 'settingsNavCloud' },
  { key: 'systemPermissions', labelKey: 'settingsNavSystemPermissions' },
  { key: 'privacy', labelKey: 'settingsNavPrivacySecurity' },
  { key: 'help', labelKey: 'settingsNavHelp' },
  { key: 'feedback', labelKey: 'settingsNavFeedback' },
];

export const SHORT_MAIN_NAV: ReadonlyArray<SettingsNavEntry> = [
  { key: 'account', labelKey: 'settingsNavAccount' },
  { key: 'general', labelKey: 'general' },
  { key: 'interconnect', labelKey: 'settingsNavInterconnect' },
  { key: 'cloud', labelKey: 'settingsNavCloud' },
];

export const HELP_NAV: ReadonlyArray<SettingsNavEntry> = [
  { key: 'help', labelKey: 'settingsNavHelp' },
  { key: 'feedback', labelKey: 'settingsNavFeedback' },
];

export type AssistantSettingsNavKey = 'skills' | 'mcp' | 'devices' | 'privacy' | 'feedback';

export const ASSISTANT_SETTINGS_NAV: ReadonlyArray<SettingsNavEntry<AssistantSettingsNavKey>> = [
  { key: 'skills', labelKey: 'settingsSuperSkills' },
  { key: 'mcp', labelKey: 'settingsSuperMcp' },
  { key: 'devices', labelKey: 'settingsSuperDeviceManagement' },
  { key: 'privacy', labelKey: 'settingsSuperPrivacyAgreement' },
  { key: 'feedback', labelKey: 'settingsNavFeedback' },
];
