/*
 * Draws minimize, maximize and close buttons and passes their clicks to the shared window
 * controls. The first two wait for the shell's answer; close is drawn from the start.
 */
import { useEffect, useState } from 'react';
import { i18nService } from '../../shared/services/i18nService';
import { windowControls } from '../../shared/controls/windowControls';

/**
 * Inside a draggable title bar the system takes mouse presses for moving the window, so each
 * button must opt out to receive its clicks.
 */
const style = { width: 40, height: 32, border: 'none', background: 'transparent', cursor: 'pointer', fontSize: 14, WebkitAppRegion: 'no-drag' } as React.CSSProperties;

/** The renderer's own window buttons of a frameless window. */
export function WindowButtons() {
  // Hidden until the shell says the page is in its own window: in a browser tab they would do nothing.
  const [inAppWindow, setInAppWindow] = useState(false);
  useEffect(() => {
    // The answer may arrive after the component has gone; the cleanup clears this flag so that a
    // late answer no longer sets state. A failed question leaves the two buttons hidden.
    let live = true;
    windowControls.isInAppWindow().then(
      (yes) => live && setInAppWindow(yes),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  return (
    <div data-testid="window-buttons" data-in-app-window={inAppWindow ? 'true' : 'false'} style={{ display: 'flex' }}>
      {inAppWindow && (
        <>
          <button type="button" data-testid="window-minimize" aria-label={i18nService.t('windowMinimize')} style={style} onClick={() => void windowControls.minimize()}>
            –
          </button>
          <button type="button" data-testid="window-maximize" aria-label={i18nService.t('windowMaximize')} style={style} onClick={() => void windowControls.toggleMaximize()}>
            □
          </button>
        </>
      )}
      <button type="button" data-testid="window-close" aria-label={i18nService.t('windowClose')} style={style} onClick={() => void windowControls.close()}>
        ×
      </button>
    </div>
  );
}
