import { getRendererLog as rendererLog } from '../shared/services/rendererLogBatcher';
import { useEffect, useRef, useState } from 'react';
import { appConfigManager } from '../shared/state/config/appConfigManager';
import type { OnboardingRecord } from '../shared/state/config/appConfigTypes';
import { hasPrivacyConsent, PRIVACY_POLICY_VERSION } from './onboardingConsent';
import { PrivacyPolicyDialog, type ConsentUnsaved } from './PrivacyPolicyDialog';

type Step = 'deciding' | 'PRIVACY_POLICY' | 'COMPLETE';

/** How long the agreement's write may go unanswered before the dialog says it is not saved yet. */
export const AGREE_ANSWER_MS = 10_000;

/** What the flow needs of the settings: the record it reads and the write of the agreement. */
export interface ConsentSettings {
  getConfig(): { onboarding: OnboardingRecord };
  updateConfig(patch: Record<string, unknown>): Promise<void>;
}

/** Calls `fn` once after `ms`; answers a cancel. */
export type ConsentClock = (ms: number, fn: () => void) => () => void;

const windowClock: ConsentClock = (ms, fn) => {
  const id = setTimeout(fn, ms);
  return () => clearTimeout(id);
};

/** Shows the privacy policy until consent is stored; with consent it completes at once. */
export function OnboardingFlow({ onComplete, settings = appConfigManager, clock = windowClock }: { onComplete: () => void; settings?: ConsentSettings; clock?: ConsentClock }) {
  const [step, setStep] = useState<Step>('deciding');
  const [saving, setSaving] = useState(false);
  const [unsaved, setUnsaved] = useState<ConsentUnsaved | undefined>(undefined);
  // Held in refs as well: a second press in the same moment sees the first one's write before any render.
  const pending = useRef<Promise<void> | null>(null);
  const busy = useRef(false);
  const cancelBound = useRef<() => void>(() => undefined);

  useEffect(() => {
    if (hasPrivacyConsent(settings.getConfig().onboarding)) {
      setStep('COMPLETE');
      onComplete();
    } else setStep('PRIVACY_POLICY');
    return () => cancelBound.current();
  }, []);

  const notSaved = (why: ConsentUnsaved) => {
    cancelBound.current();
    busy.current = false;
    setSaving(false);
    setUnsaved(why);
  };

  const agree = () => {
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    // Unanswered in time, the write is still on its way: its late answer closes the dialog or says it failed.
    cancelBound.current = clock(AGREE_ANSWER_MS, () => notSaved('late'));
    // A write still on its way is waited for again rather than queued a second time behind itself.
    if (pending.current) return;
    const onboarding = { ...settings.getConfig().onboarding, interconnectPrivacyPolicyAgreed: true, interconnectPrivacyPolicyAgreedAt: Date.now(), privacyPolicyVersion: PRIVACY_POLICY_VERSION };
    const write = settings.updateConfig({ onboarding });
    pending.current = write;
    write.then(
      () => {
        cancelBound.current();
        setStep('COMPLETE');
        onComplete();
      },
      (error: unknown) => {
        pending.current = null;
        rendererLog().error('[Onboarding] Failed to store the privacy consent:', error);
        notSaved('failed');
      },
    );
  };

  if (step === 'deciding')
    return (
      <div data-testid="onboarding-deciding" style={{ position: 'fixed', inset: 0, zIndex: 900, background: 'rgba(0,0,0,0.35)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <div aria-busy="true" style={{ width: 28, height: 28, borderRadius: '50%', border: '3px solid #fff', borderTopColor: 'transparent' }} />
      </div>
    );
  if (step === 'PRIVACY_POLICY') return <PrivacyPolicyDialog onAgree={agree} saving={saving} unsaved={unsaved} />;
  return null;
}
