import { linkText } from './deviceLinkTexts';
import type { DeviceKind } from './deviceLinkSelection';

/** The shared-clipboard tip; narrower beside a phone than beside a tablet. */
export function ClipboardTip({ kind, onConfirm }: { kind: DeviceKind | undefined; onConfirm(): void }) {
  return (
    <div data-testid="clipboard-tip" role="note" style={{ maxWidth: kind === 'phone' ? 260 : 360, display: 'flex', gap: 12, alignItems: 'center', padding: '10px 14px', borderRadius: 10, background: '#f3f7ff', fontSize: 13 }}>
      <span>{linkText('interconnectClipboardTipDescription')}</span>
      <button type="button" data-testid="clipboard-tip-confirm" onClick={onConfirm}>
        {linkText('interconnectClipboardTipConfirm')}
      </button>
    </div>
  );
}
