/*
 * Tells which link targets belong to an app on the phone, and draws such a link as a button that
 * unfolds a QR code for scanning. The test and the card are separate: the card encodes whatever
 * address it is given, so callers check the target first. The code is made only once the card is
 * opened.
 */
import QRCode from 'qrcode';
import { useEffect, useState } from 'react';
import { i18nService } from '../../../shared/services/i18nService';
import { useLanguage } from '../../../shared/texts/chatTexts';

export const OPEN_IN_APP_LABEL = 'Open in App';
const WINDOW_SCHEMES = /^(https?|mailto|file|tolvex):/i;

/** A link for an app on the phone: a scheme with an authority that the window itself cannot open. */
export function isOpenInAppTarget(href: string | null | undefined): href is string {
  return !!href && /^[a-z][a-z0-9+.-]*:\/\//i.test(href) && !WINDOW_SCHEMES.test(href) && !/^javascript:/i.test(href);
}

export function OpenInAppCard({ uri, label }: { uri: string; label?: string }) {
  useLanguage();
  const [open, setOpen] = useState(false);
  const [qr, setQr] = useState<string>();
  useEffect(() => {
    // The image stays in state after closing, so opening again does not encode again. If encoding
    // fails, only the hint text shows.
    if (!open || qr) return;
    QRCode.toDataURL(uri, { width: 160, margin: 1 }).then(setQr, () => setQr(undefined));
  }, [open, uri, qr]);
  const text = label || OPEN_IN_APP_LABEL;
  return (
    <span className="open-in-app" data-testid="open-in-app" style={{ display: 'inline-block', verticalAlign: 'top' }}>
      <button type="button" title={label || uri} onClick={() => setOpen((v) => !v)} style={{ border: '1px solid #d5d8de', borderRadius: 8, background: '#fff', padding: '2px 10px', cursor: 'pointer' }}>
        📱 {text}
      </button>
      {open && (
        <span style={{ display: 'block', textAlign: 'center', marginTop: 6 }}>
          {qr && <img src={qr} alt={uri} width={160} height={160} />}
          <span style={{ display: 'block', fontSize: 12, color: '#8a8f99' }}>{i18nService.getLanguage() === 'zh' ? '请用手机扫码打开' : 'Scan with phone to open'}</span>
        </span>
      )}
    </span>
  );
}
