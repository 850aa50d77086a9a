/*
 * Draws the privacy settings for one product at a time: tabs to choose it, rows for its policy,
 * agreement and withdrawal, and a switch for the user experience plan. It keeps no state of its
 * own; values come in through the props and each click goes out through a callback, so nothing
 * changes on screen until the caller passes new props. The same panel serves the assistant window,
 * where the product is fixed and the parts about other products fall away.
 */
import { SignInButton } from '../../account/api';
import type { ReactNode } from 'react';
import { SettingsButton } from '../SettingsButton';
import { SettingsRow } from '../SettingsRow';
import type { InterfaceLanguage, PrivacyProduct } from './privacyServiceInfo';

/** The three row texts of each product. */
export const PRIVACY_ROW_KEYS: Record<PrivacyProduct, { privacyPolicy: string; userAgreement: string; withdraw: string }> = {
  interconnect: { privacyPolicy: 'settingsPrivacyInterconnectPolicy', userAgreement: 'settingsPrivacyInterconnectAgreement', withdraw: 'settingsPrivacyInterconnectWithdraw' },
  cloud: { privacyPolicy: 'settingsPrivacyCloudPolicy', userAgreement: 'settingsPrivacyCloudAgreement', withdraw: 'settingsPrivacyCloudWithdraw' },
  nerivo: { privacyPolicy: 'settingsPrivacyNerivoPolicy', userAgreement: 'settingsPrivacyNerivoAgreement', withdraw: 'settingsPrivacyNerivoWithdraw' },
};

/**
 * The array order is the order of the tabs on screen. The panel filters this list, so an entry
 * here is not always shown.
 */
const PILLS: Array<{ product: PrivacyProduct; labelKey: string }> = [
  { product: 'interconnect', labelKey: 'settingsPrivacyProductInterconnect' },
  { product: 'cloud', labelKey: 'settingsPrivacyProductCloud' },
  { product: 'nerivo', labelKey: 'superNerivoTitle' },
];

/**
 * What the caller must supply. The panel does not check that the addresses belong to the product
 * shown, so both have to be changed together.
 */
export interface PrivacySettingsPanelProps {
  language: InterfaceLanguage;
  t: (key: string) => string;
  /**
   * Leaves out the device block and the nerivo tab.
   */
  compact: boolean;
  /**
   * Fixes the product to nerivo and hides the device block, the tabs and the plan switch.
   */
  inAssistantWindow: boolean;
  /**
   * Decides only whether the nerivo tab appears, and has no effect when compact is set.
   */
  assistantOffered: boolean;
  /**
   * Ignored in the assistant window, where nerivo is shown whatever this says.
   */
  product: PrivacyProduct;
  /**
   * Opened as given. In the assistant window it has to be the nerivo address even if product names
   * another one.
   */
  privacyPolicyUrl: string;
  userAgreementUrl: string;
  userExperiencePlanUrl: string;
  /**
   * When false, withdrawal is replaced by a sign-in offer, except for interconnect.
   */
  signedIn: boolean;
  userExperiencePlan: boolean;
  /**
   * Disables the switch while true, so a second change cannot start before the first has settled.
   */
  userExperiencePlanSaving: boolean;
  /**
   * Placed above the tabs, and only in the full layout outside the assistant window.
   */
  deviceBlock?: ReactNode;
  /** The assistant's own consent: its agree action and the text of its last failure. */
  assistantConsent?: { busy: boolean; errorText: string; onAuthorize: () => void };
  /**
   * Called even for the tab already selected; the selection moves once the caller passes the new
   * product back.
   */
  onChangeProduct: (product: PrivacyProduct) => void;
  onOpenUrl: (url: string) => void;
  /**
   * Receives the product on screen, which in the assistant window is nerivo and not the product
   * prop.
   */
  onWithdraw: (product: PrivacyProduct) => void;
  /**
   * Receives the wanted state. The checkbox is controlled, so it keeps showing userExperiencePlan
   * until the caller changes that.
   */
  onToggleUserExperiencePlan: (next: boolean) => void;
}

const group = { background: '#f7f8fa', borderRadius: 12, marginTop: 16 } as const;

export function PrivacySettingsPanel(p: PrivacySettingsPanelProps) {
  // Everything below must use this value instead of p.product, or the assistant window could show
  // one product's texts and withdraw another.
  const shown: PrivacyProduct = p.inAssistantWindow ? 'nerivo' : p.product;
  const keys = PRIVACY_ROW_KEYS[shown];
  // With compact set, or with no assistant offered, two tabs remain: interconnect and cloud.
  const pills = PILLS.filter((pill) => pill.product !== 'nerivo' || (!p.compact && p.assistantOffered));
  // Signed out, cloud and nerivo give true and interconnect gives false, since withdrawing that
  // one needs no account.
  const withdrawDisabled = !p.signedIn && shown !== 'interconnect';
  return (
    <div data-testid="privacy-panel" data-product={shown}>
      {!p.compact && !p.inAssistantWindow && p.deviceBlock}
      {!p.inAssistantWindow && (
        <div role="tablist" data-testid="privacy-products" style={{ display: 'inline-flex', gap: 4, padding: 4, borderRadius: 18, background: '#eef0f3' }}>
          {pills.map((pill) => (
            <button
              key={pill.product}
              type="button"
              role="tab"
              data-testid={`privacy-product-${pill.product}`}
              aria-selected={pill.product === shown}
              onClick={() => p.onChangeProduct(pill.product)}
              style={{ padding: '4px 14px', borderRadius: 14, border: 'none', cursor: 'pointer', background: pill.product === shown ? '#ffffff' : 'transparent' }}
            >
              {p.t(pill.labelKey)}
            </button>
          ))}
        </div>
      )}
      <div style={group} data-testid="privacy-rows">
        <SettingsRow title={p.t(keys.privacyPolicy)} onClick={() => p.onOpenUrl(p.privacyPolicyUrl)} />
        <SettingsRow title={p.t(keys.userAgreement)} onClick={() => p.onOpenUrl(p.userAgreementUrl)} />
        {shown === 'nerivo' && p.assistantConsent && (
          <SettingsRow
            title={p.t('superNerivoPrivacyAgreeTitle')}
            description={
              p.assistantConsent.errorText ? (
                <span data-testid="privacy-authorize-error" style={{ color: '#e5484d' }}>
                  {p.assistantConsent.errorText}
                </span>
              ) : undefined
            }
            action={
              <SettingsButton testId="privacy-authorize" tone="primary" disabled={p.assistantConsent.busy} onClick={p.assistantConsent.onAuthorize}>
                {p.t('superNerivoPrivacyAgree')}
              </SettingsButton>
            }
          />
        )}
        {withdrawDisabled ? (
          // Without an account the row leads nowhere: it says why and offers the sign-in instead.
          <SettingsRow title={p.t(keys.withdraw)} danger description={<span data-testid="privacy-withdraw-needs-sign-in">{p.t('withdrawSignInFirst')}</span>} action={<SignInButton testId="privacy-withdraw-sign-in" />} />
        ) : (
          <SettingsRow title={p.t(keys.withdraw)} danger onClick={() => p.onWithdraw(shown)} />
        )}
      </div>
      {!p.inAssistantWindow && (
        <div style={group}>
          <SettingsRow
            title={p.t('settingsUserExperiencePlan')}
            description={
              <>
                {p.t('settingsUserExperiencePlanDesc')}{' '}
                <a
                  href={p.userExperiencePlanUrl}
                  data-testid="privacy-plan-link"
                  onClick={(e) => {
                    // Without this the browser would follow the href itself, besides the address
                    // being opened through onOpenUrl.
                    e.preventDefault();
                    // Keeps the click from bubbling up to handlers around the link, such as one on
                    // the row.
                    e.stopPropagation();
                    p.onOpenUrl(p.userExperiencePlanUrl);
                  }}
                >
                  {p.t('settingsUserExperiencePlanLink')}
                </a>
              </>
            }
            action={
              <input
                type="checkbox"
                role="switch"
                data-testid="privacy-plan-switch"
                checked={p.userExperiencePlan}
                disabled={p.userExperiencePlanSaving}
                onChange={(e) => p.onToggleUserExperiencePlan(e.target.checked)}
              />
            }
          />
        </div>
      )}
    </div>
  );
}
