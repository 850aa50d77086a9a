// The views of the lighter window kinds. Their full screens belong to the settings and assistant parts of
// the renderer; these keep each window usable and recognisable until then.
import { i18nService } from '../services/i18nService';

const frame = { fontFamily: 'system-ui, sans-serif', padding: 24, color: '#1F2329' } as const;

export function FileInfoWindow() {
  return (
    <div data-testid="file-info-window" style={frame}>
      <h1 style={{ fontSize: 18 }}>{i18nService.t('fileInfo')}</h1>
    </div>
  );
}
