/*
 * Turns a text into a QR data URL asynchronously and shows a grey box of the same size until the
 * picture is there.
 */
import { useEffect, useState } from 'react';
import QRCode from 'qrcode';
import { getRendererLog } from '../../shared/services/rendererLogBatcher';

/** The pairing QR drawn as an image; the value never goes to the log. */
export function PairingQrImage({ value, size = 200 }: { value: string; size?: number }) {
  const [src, setSrc] = useState<string>();
  useEffect(() => {
    // Set by the cleanup on a new value, a new size or unmount, so a late result of an older run
    // cannot replace the newer picture.
    let gone = false;
    // Takes the old picture down at once. If drawing then fails, src stays undefined and the grey
    // box remains.
    setSrc(undefined);
    QRCode.toDataURL(value, { width: size, margin: 1, errorCorrectionLevel: 'M' }).then(
      (url) => !gone && setSrc(url),
      (error: unknown) => getRendererLog().warn('[InterconnectPage] QR image failed:', { length: value.length, message: error instanceof Error ? error.message : 'unknown' }),
    );
    return () => {
      gone = true;
    };
  }, [value, size]);
  return src ? <img data-testid="pairing-qr-image" src={src} alt="" width={size} height={size} /> : <div data-testid="pairing-qr-loading" aria-busy="true" style={{ width: size, height: size, background: '#f5f6f7', borderRadius: 8 }} />;
}
