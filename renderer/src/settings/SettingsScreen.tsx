/*
 * Maps one piece of state, the current link (a tab plus an optional assistant sub-tab), to a
 * highlighted navigation entry and a pane. The section text is resolved into the first link; after
 * that, navigation entries, sub-tab buttons and callbacks from the panels replace it through
 * setLink. The pane is chosen in order: the assistant, the two panels that get the host platform,
 * the known tabs under a common title, and last an empty notice. The product for consent
 * withdrawal is held in a second state beside the link.
 */
import { useState } from 'react';
import { useKeptSettingsPage } from './heldSettingsPage';
import { peekUiHostClient } from '../shared/host/uiHostClient';
import { InterconnectSettingsPanel } from './remoteAccess/InterconnectSettingsPanel';
import { SystemPermissionsPanel } from './remoteAccess/SystemPermissionsPanel';
import { i18nService } from '../shared/services/i18nService';
import { getSettingsNavKey, isPrivacySettingsTab, resolveSettingsDeepLink } from './settingsDeepLink';
import { SettingsNavItem } from './SettingsNavItem';
import { useLanguageRevision } from './useLanguageRevision';
import { PrivacyTab } from './privacy/PrivacyTab';
import { FeedbackPanel } from './feedback/FeedbackPanel';
import { CloudTab } from './CloudTab';
import { LabsPanel } from './labs/LabsPanel';
import { McpSettingsPage } from './mcp/McpSettingsPage';
import { SkillsSettingsPage } from './skills/SkillsSettingsPage';
import { AssistantSettingsPane } from './assistant/views/AssistantSettingsPane';
import { AccountPanel } from './account/AccountPanel';
import { GeneralPanel } from './general/GeneralPanel';
import { HelpPanel } from './help/HelpPanel';
import { SmartHomeSettingsPage } from './smartHome/SmartHomeSettingsPage';
import { WithdrawConsentTab } from './privacy/WithdrawConsentTab';
import type { PrivacyProduct } from './privacy/privacyServiceInfo';
import { ASSISTANT_SUB_TABS, FULL_MAIN_NAV, type AssistantSubTab, type SettingsNavEntry, type SettingsTab } from './settingsTabs';

// The assistant's own entry stands between the main list and the help list.
const MAIN_ENTRIES = FULL_MAIN_NAV.filter((e) => e.key !== 'help' && e.key !== 'feedback');
/**
 * Drawn at the foot of the column, pushed down by the auto margin above them.
 */
const HELP_ENTRIES = FULL_MAIN_NAV.filter((e) => e.key === 'help' || e.key === 'feedback');
const ASSISTANT_ENTRY: SettingsNavEntry = { key: 'superNerivo', labelKey: 'settingsNavSuperNerivo' };
/**
 * Tabs that do not fall through to the empty notice. A name added here also needs a label that
 * paneTitleKey can find, or a branch of its own ahead of the titled pane.
 */
const KNOWN_TABS = new Set<string>([...FULL_MAIN_NAV.map((e) => e.key), 'withdrawConsent', 'superNerivo', 'superDevices', 'developer']);
/**
 * Tabs with an entry of their own in the column, so the highlight can land on them directly.
 */
const LISTED = new Set<SettingsTab>([...FULL_MAIN_NAV.map((e) => e.key), ASSISTANT_ENTRY.key]);

/** This list shows System permissions and Privacy entries of their own: those are highlighted, not General. */
function highlightedEntry(tab: SettingsTab): SettingsTab {
  // The order decides: a tab with its own entry highlights itself, and the two mappings below
  // serve only tabs without one.
  if (LISTED.has(tab)) return tab;
  if (isPrivacySettingsTab(tab)) return 'privacy';
  return getSettingsNavKey(tab);
}

/** The settings screen of the main window: a navigation column beside the pane of the chosen tab. */
export function SettingsScreen({ section = '', developerAccess = false }: { section?: string; developerAccess?: boolean }) {
  // The texts below are read from i18nService.t during render, so they change language only when
  // the screen renders again.
  useLanguageRevision();
  // The initialiser is used on mount only. A later change of section or developerAccess does not
  // move a screen that is already open.
  const [link, setLink] = useState(() => resolveSettingsDeepLink(section, developerAccess));
  // Gets the whole link on each render, so it sees sub-tab changes as well as tab changes.
  useKeptSettingsPage(link);
  // The product whose consent the withdrawal tab withdraws; the privacy tab's rows choose it.
  const [withdrawing, setWithdrawing] = useState<PrivacyProduct>('interconnect');
  const tab = link.tab;
  // A link without a sub-tab means skills. Clicking the assistant entry sets such a link, so it
  // leads back to skills even from another sub-tab.
  const superTab: AssistantSubTab = link.superTab ?? 'skills';
  const highlighted = highlightedEntry(tab);
  // Sets a bare tab, which drops any sub-tab. The element carries its own key, so the function
  // serves both for map and for the single assistant entry.
  const entry = (e: SettingsNavEntry) => <SettingsNavItem key={e.key} navKey={e.key} label={i18nService.t(e.labelKey)} active={highlighted === e.key} onClick={() => setLink({ tab: e.key })} />;
  return (
    <div data-testid="settings-screen" data-tab={tab} data-super-tab={tab === 'superNerivo' ? superTab : ''} style={{ display: 'flex', height: '100%', minHeight: 0 }}>
      <nav data-testid="settings-nav" style={{ width: 180, flex: 'none', padding: 12, display: 'flex', flexDirection: 'column', gap: 2, borderRight: '1px solid #e4e6eb' }}>
        <h2 style={{ fontSize: 16, margin: '4px 12px 12px' }}>{i18nService.t('settingsTitle')}</h2>
        {MAIN_ENTRIES.map(entry)}
        {entry(ASSISTANT_ENTRY)}
        <div style={{ marginTop: 'auto' }} />
        {HELP_ENTRIES.map(entry)}
      </nav>
      <section data-testid="settings-pane" style={{ flex: 1, minWidth: 0, overflowY: 'auto', padding: 24 }}>
        {tab === 'superNerivo' ? (
          <>
            <div role="tablist" style={{ display: 'flex', gap: 8, marginBottom: 16 }}>
              {ASSISTANT_SUB_TABS.map((s) => (
                <button key={s.key} type="button" role="tab" data-testid={`settings-subtab-${s.key}`} aria-selected={s.key === superTab} onClick={() => setLink({ tab, superTab: s.key })} style={{ padding: '6px 14px', borderRadius: 16, border: 'none', background: s.key === superTab ? '#3370ff' : '#eef0f3', color: s.key === superTab ? '#fff' : '#1f2329', cursor: 'pointer' }}>
                  {i18nService.t(s.labelKey)}
                </button>
              ))}
            </div>
            <p data-testid="settings-subtab-desc" style={{ color: '#8a8f99', fontSize: 13 }}>
              {i18nService.t(ASSISTANT_SUB_TABS.find((s) => s.key === superTab)!.descriptionKey)}
            </p>
            {superTab === 'skills' && <SkillsSettingsPage />}
            {superTab === 'mcp' && <McpSettingsPage />}
            {superTab === 'home' && <SmartHomeSettingsPage />}
            {(superTab === 'search' || superTab === 'offlineModel' || superTab === 'dataManagement') && <AssistantSettingsPane page={superTab} />}
          </>
        ) : tab === 'interconnect' ? (
          <InterconnectSettingsPanel platform={peekUiHostClient()?.platform} />
        ) : tab === 'systemPermissions' ? (
          <SystemPermissionsPanel platform={peekUiHostClient()?.platform} />
        ) : KNOWN_TABS.has(tab) ? (
          <>
            <h3 data-testid="settings-pane-title" style={{ margin: 0 }}>
              {i18nService.t(paneTitleKey(tab))}
            </h3>
            {tab === 'account' && <AccountPanel />}
            {(tab === 'general' || tab === 'developer') && <GeneralPanel onOpenTab={(next) => setLink({ tab: next })} />}
            {tab === 'help' && <HelpPanel onOpenFeedback={() => setLink({ tab: 'feedback' })} />}
            {tab === 'privacy' && (
              <PrivacyTab
                onWithdraw={(product) => {
                  // The product is set before the tab, so the withdrawal tab does not appear with
                  // the previous product even if the two updates render apart.
                  setWithdrawing(product);
                  setLink({ tab: 'withdrawConsent' });
                }}
              />
            )}
            {tab === 'withdrawConsent' && <WithdrawConsentTab product={withdrawing} onBack={() => setLink({ tab: 'privacy' })} />}
            {tab === 'feedback' && <FeedbackPanel />}
            {tab === 'cloud' && <CloudTab />}
            {tab === 'developer' && <LabsPanel />}
          </>
        ) : (
          <div data-testid="settings-empty">
            <h3>{i18nService.t('settingsEmptyTitle')}</h3>
            <p>{i18nService.t('settingsEmptyDesc')}</p>
          </div>
        )}
      </section>
    </div>
  );
}

/**
 * Finds the label key for the heading of a titled pane. Some tabs borrow a label: developer takes
 * general, withdrawConsent takes privacy and superDevices takes the assistant's.
 */
function paneTitleKey(tab: SettingsTab): string {
  // The developer tab shows the general panel.
  const shown = tab === 'developer' ? 'general' : tab === 'withdrawConsent' ? 'privacy' : tab === 'superDevices' ? 'superNerivo' : tab;
  // Answered before the lookup below, because the assistant's label is kept in ASSISTANT_ENTRY.
  if (shown === 'superNerivo') return ASSISTANT_ENTRY.labelKey;
  // The assertion relies on the caller's KNOWN_TABS check and the mapping above; a key with no
  // entry in FULL_MAIN_NAV would throw here.
  return FULL_MAIN_NAV.find((e) => e.key === shown)!.labelKey;
}
