import { i18nService } from '../shared/services/i18nService';

export function PrivacyPolicyDialog({ onAgree }: { onAgree: () => void }) {
  return (
    <div role="dialog" aria-modal="true" aria-labelledby="privacy-policy-title" data-testid="privacy-policy-dialog" style={{ position: 'fixed', inset: 0, zIndex: 900, display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'rgba(0,0,0,0.35)' }}>
      <div style={{ width: 440, background: '#fff', borderRadius: 12, padding: 24, boxShadow: '0 8px 32px rgba(0,0,0,0.2)' }}>
        <h2 id="privacy-policy-title" style={{ margin: '0 0 12px', fontSize: 18 }}>
          {i18nService.t('privacyPolicyTitle')}
        </h2>
        <p style={{ margin: '0 0 20px', fontSize: 14, lineHeight: 1.6, color: '#4e5359' }}>{i18nService.t('privacyPolicyDescription')}</p>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <button type="button" data-testid="privacy-policy-agree" onClick={onAgree} style={{ padding: '8px 20px', borderRadius: 8, border: 'none', background: '#2f6bf0', color: '#fff', cursor: 'pointer' }}>
            {i18nService.t('privacyPolicyAgree')}
          </button>
        </div>
      </div>
    </div>
  );
}
