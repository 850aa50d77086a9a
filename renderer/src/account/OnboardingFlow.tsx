import { getRendererLog as rendererLog } from '../shared/services/rendererLogBatcher';
import { useEffect, useState } from 'react';
import { i18nService } from '../shared/services/i18nService';
import { appConfigManager } from '../shared/state/config/appConfigManager';
import { hasPrivacyConsent, PRIVACY_POLICY_VERSION } from './onboardingConsent';
import { PrivacyPolicyDialog } from './PrivacyPolicyDialog';

type Step = 'deciding' | 'PRIVACY_POLICY' | 'COMPLETE';

/** Shows the privacy policy until consent is stored; with consent it completes at once. */
export function OnboardingFlow({ onComplete }: { onComplete: () => void }) {
  const [step, setStep] = useState<Step>('deciding');
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    if (hasPrivacyConsent(appConfigManager.getConfig().onboarding)) {
      setStep('COMPLETE');
      onComplete();
    } else setStep('PRIVACY_POLICY');
  }, []);

  const agree = async () => {
    if (saving) return;
    setSaving(true);
    try {
      const onboarding = appConfigManager.getConfig().onboarding;
      await appConfigManager.updateConfig({ onboarding: { ...onboarding, interconnectPrivacyPolicyAgreed: true, interconnectPrivacyPolicyAgreedAt: Date.now(), privacyPolicyVersion: PRIVACY_POLICY_VERSION } });
      setStep('COMPLETE');
      onComplete();
    } catch (error) {
      rendererLog().error('[Onboarding] Failed to store the privacy consent:', error);
      window.dispatchEvent(new CustomEvent('app:showToast', { detail: { message: i18nService.t('privacyConsentSaveFailed'), type: 'error' } }));
    } finally {
      setSaving(false);
    }
  };

  if (step === 'deciding')
    return (
      <div data-testid="onboarding-deciding" style={{ position: 'fixed', inset: 0, zIndex: 900, background: 'rgba(0,0,0,0.35)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <div aria-busy="true" style={{ width: 28, height: 28, borderRadius: '50%', border: '3px solid #fff', borderTopColor: 'transparent' }} />
      </div>
    );
  if (step === 'PRIVACY_POLICY') return <PrivacyPolicyDialog onAgree={() => void agree()} />;
  return null;
}
