import { i18nService } from '../services/i18nService';
import { windowControls } from './windowControls';

const style = { width: 40, height: 32, border: 'none', background: 'transparent', cursor: 'pointer', fontSize: 14, WebkitAppRegion: 'no-drag' } as React.CSSProperties;

/** The renderer's own window buttons of a frameless window. */
export function WindowButtons() {
  return (
    <div data-testid="window-buttons" style={{ display: 'flex' }}>
      <button type="button" data-testid="window-minimize" aria-label={i18nService.t('windowMinimize')} style={style} onClick={() => void windowControls.minimize()}>
        –
      </button>
      <button type="button" data-testid="window-maximize" aria-label={i18nService.t('windowMaximize')} style={style} onClick={() => void windowControls.toggleMaximize()}>
        □
      </button>
      <button type="button" data-testid="window-close" aria-label={i18nService.t('windowClose')} style={style} onClick={() => void windowControls.close()}>
        ×
      </button>
    </div>
  );
}
