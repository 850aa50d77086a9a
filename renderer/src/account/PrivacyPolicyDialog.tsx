/*
 * Covers the whole window with a modal that asks for agreement to the privacy policy, and offers
 * the agree button as its one control. The dialog keeps no state: a click calls `onAgree`, and the
 * owner reports progress back through `saving` and `unsaved`. The owner also decides when the
 * dialog goes away, since nothing here closes it.
 */
import { i18nService } from '../shared/services/i18nService';

/** Why the agreement is not stored: its write failed, or it was not answered in time and is still on its way. */
export type ConsentUnsaved = 'failed' | 'late';

/** `saving`: the agreement's write is under way; `unsaved`: it failed, or is late and still being tried. */
export function PrivacyPolicyDialog({ onAgree, saving = false, unsaved }: { onAgree: () => void; saving?: boolean; unsaved?: ConsentUnsaved | undefined }) {
  // `saving` wins over `unsaved`: during a new attempt the alert is hidden and the button
  // disabled, even if the owner still passes the last outcome. With `saving` false and `unsaved`
  // set to `late`, the late text shows and the button works again, so `onAgree` can run more than
  // once.
  return (
    <div role="dialog" aria-modal="true" aria-labelledby="privacy-policy-title" data-testid="privacy-policy-dialog" style={{ position: 'fixed', inset: 0, zIndex: 900, display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'rgba(0,0,0,0.35)' }}>
      <div style={{ width: 440, background: '#fff', borderRadius: 12, padding: 24, boxShadow: '0 8px 32px rgba(0,0,0,0.2)' }}>
        <h2 id="privacy-policy-title" style={{ margin: '0 0 12px', fontSize: 18 }}>
          {i18nService.t('privacyPolicyTitle')}
        </h2>
        <p style={{ margin: '0 0 20px', fontSize: 14, lineHeight: 1.6, color: '#4e5359' }}>{i18nService.t('privacyPolicyDescription')}</p>
        {unsaved && !saving && (
          <p role="alert" data-testid="privacy-policy-unsaved" data-kind={unsaved} style={{ margin: '0 0 16px', padding: '8px 12px', borderRadius: 8, fontSize: 14, lineHeight: 1.5, color: '#9f1c1c', background: '#fdecec' }}>
            {i18nService.t(unsaved === 'late' ? 'privacyConsentSaveLate' : 'privacyConsentSaveFailed')}
          </p>
        )}
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <button
            type="button"
            data-testid="privacy-policy-agree"
            onClick={onAgree}
            disabled={saving}
            aria-busy={saving}
            style={{ padding: '8px 20px', borderRadius: 8, border: 'none', background: saving ? '#7fa2f0' : '#2f6bf0', color: '#fff', cursor: saving ? 'progress' : 'pointer' }}
          >
            {i18nService.t(saving ? 'privacyConsentSaving' : 'privacyPolicyAgree')}
          </button>
        </div>
      </div>
    </div>
  );
}
