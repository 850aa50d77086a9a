import { useState } from 'react';
import { i18nService } from '../../shared/services/i18nService';

/** An alert with the message; a differing detail can be unfolded, and folds away when either changes. */
export function SkillErrorBanner({ message, detail, onClose }: { message: string; detail?: string; onClose?: () => void }) {
  const t = (k: string) => i18nService.t(k);
  // The unfolded state belongs to one message and detail: a new pair reads as folded in the very render that shows it.
  const [openFor, setOpenFor] = useState<{ message: string; detail?: string } | null>(null);
  const open = openFor !== null && openFor.message === message && openFor.detail === detail;
  const hasDetail = !!detail && detail !== message;
  return (
    <div role="alert" data-testid="skill-error-banner" style={{ background: '#fff1f0', color: '#c02b2b', borderRadius: 8, padding: '8px 12px', fontSize: 13, margin: '8px 0' }}>
      <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
        <span style={{ flex: 1 }}>{message}</span>
        {hasDetail && (
          <button type="button" data-testid="skill-error-toggle" onClick={() => setOpenFor(open ? null : { message, detail })}>
            {t(open ? 'skillErrorHideDetail' : 'skillErrorShowDetail')}
          </button>
        )}
        {onClose && (
          <button type="button" data-testid="skill-error-close" aria-label={t('close')} onClick={onClose}>
            ×
          </button>
        )}
      </div>
      {hasDetail && open && <pre data-testid="skill-error-detail" style={{ maxHeight: 160, overflow: 'auto', whiteSpace: 'pre-wrap', margin: '8px 0 0' }}>{detail}</pre>}
    </div>
  );
}
