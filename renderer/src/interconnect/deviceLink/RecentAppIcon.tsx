/*
 * Picks one of three boxes for an app: loading, letter or image. A failed image load is remembered
 * by its source, which makes the next render fall through to the letter.
 */
import { useState } from 'react';
import { getRendererLog } from '../../shared/services/rendererLogBatcher';
import { avatarSource } from '../fileTransfer/avatarSource';

export interface RecentApp {
  name: string;
  icon?: string;
}

/** One recent app of the device: a spinner while loading, the icon, or the name's first letter without one. */
export function RecentAppIcon({ app, loading = false }: { app: RecentApp; loading?: boolean }) {
  const src = avatarSource(app.icon);
  // Holds the source that failed and not a mere flag, so a new icon for the same app gets its own
  // try.
  const [failed, setFailed] = useState<string>();
  const box = { width: 40, height: 40, borderRadius: 10, display: 'grid', placeItems: 'center', background: '#f0f1f3', flex: 'none' } as const;
  if (loading) return <div data-testid="recent-app-loading" aria-busy="true" style={box}>…</div>;
  // Spreading the trimmed name splits it by code point, so a leading emoji is not cut in half; '
  // notes' gives 'N' and a blank name '?'.
  if (!src || failed === src) {
    return (
      <div data-testid="recent-app-letter" title={app.name} style={{ ...box, fontWeight: 600 }}>
        {[...app.name.trim()][0]?.toUpperCase() ?? '?'}
      </div>
    );
  }
  return (
    <img
      data-testid="recent-app-icon"
      src={src}
      alt={app.name}
      title={app.name}
      onError={() => {
        getRendererLog().warn(`[DeviceCard] Failed to load icon for app: ${app.name}`);
        setFailed(src);
      }}
      style={{ ...box, objectFit: 'cover', padding: 0 }}
    />
  );
}
