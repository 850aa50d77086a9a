/*
 * Shows a centred loading spinner, but only after a delay, so that short waits pass without a
 * flash.
 */
import { useEffect, useState } from 'react';
import { LoadingSpinner } from '../kit/LoadingSpinner';
import { useCloudIntl } from '../shell/cloudIntl';

export const LOADING_INDICATOR_DELAY_MS = 300;

/** Nothing for a short wait; the spinner only once the wait has lasted. */
export function VideoLoadingIndicator() {
  const intl = useCloudIntl();
  const [shown, setShown] = useState(false);
  useEffect(() => {
    // The delay counts from mounting, so each new wait needs a fresh mount. Unmounting earlier,
    // say after 200 ms, cancels the timer and no spinner appears.
    const timer = setTimeout(() => setShown(true), LOADING_INDICATOR_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  if (!shown) return null;
  return (
    <div data-testid="video-loading" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <LoadingSpinner size={26} text={intl.formatMessage('LOADING')} />
    </div>
  );
}
