/**
 * The settings page a window shows, held by the main process beside the window's open chat: F5 on a settings
 * page comes back on that page. Kept as the section name the settings screen opens at.
 */
import { useEffect } from 'react';
import { hostGroup } from '../shared/host/uiHostClient';
import { tolerateMissingHandler } from '../shared/services/missingHandler';
import type { AssistantSubTab, SettingsDeepLink } from './settingsTabs';

const SCREEN_PREFIX = 'settings:';

const SUB_TAB_SECTIONS: Record<AssistantSubTab, string> = { skills: 'skills', mcp: 'mcp', home: 'vantorhome', search: 'nerivoSearch', offlineModel: 'offlineModel', dataManagement: 'dataManagement' };

/** The section that opens this tab again; a page that needs what was picked before it (the withdrawal) opens where it was picked. */
export function sectionOfLink(link: SettingsDeepLink): string {
  switch (link.tab) {
    case 'superNerivo':
      return SUB_TAB_SECTIONS[link.superTab ?? 'skills'];
    case 'withdrawConsent':
      return 'privacy';
    case 'superDevices':
      return 'general';
    default:
      return link.tab;
  }
}

type Member = (payload?: unknown) => unknown;
const member = (name: string): Member | undefined => {
  const f = hostGroup('agent')[name];
  return typeof f === 'function' ? (f as Member) : undefined;
};

function tellScreen(screen: string | null): void {
  const keep = member('keepWindowChatState');
  if (keep) void Promise.resolve(keep({ screen })).catch(() => undefined);
}

/** Tells the main process the settings page shown, and that none is once the screen goes. */
export function useKeptSettingsPage(link: SettingsDeepLink): void {
  const section = sectionOfLink(link);
  useEffect(() => tellScreen(`${SCREEN_PREFIX}${section}`), [section]);
  useEffect(() => () => tellScreen(null), []);
}

/** The section of the settings page the window showed before its page loaded again, if it showed one. */
export async function heldSettingsSection(): Promise<string | undefined> {
  const get = member('getWindowChatState');
  if (!get) return undefined;
  try {
    const reply = await tolerateMissingHandler(async () => get());
    const screen = typeof reply === 'object' && reply !== null ? (reply as { screen?: unknown }).screen : undefined;
    return typeof screen === 'string' && screen.startsWith(SCREEN_PREFIX) ? screen.slice(SCREEN_PREFIX.length) || undefined : undefined;
  } catch {
    return undefined;
  }
}
