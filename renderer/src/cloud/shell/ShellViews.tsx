import { useLocation } from 'react-router-dom';
import { KestaButton } from '../kit/KestaButton';
import { LoadingSpinner } from '../kit/LoadingSpinner';
import { useCloudIntl } from './cloudIntl';

export function RootSpinner() {
  return (
    <div data-testid="cloud-root-spinner" style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <LoadingSpinner />
    </div>
  );
}

/** The routes whose screens come with later work show where the user is, and nothing that cannot be used. */
export function CloudRoutePlaceholder() {
  const intl = useCloudIntl();
  const location = useLocation();
  return (
    <div data-testid="cloud-route" data-path={location.pathname} data-search={location.search} style={{ padding: 40, color: '#8a8f99' }}>
      {intl.formatMessage('CLOUD_VIEW_COMING')}
    </div>
  );
}

export function FindOfflineView({ onRefresh }: { onRefresh: () => void }) {
  const intl = useCloudIntl();
  return (
    <div data-testid="find-offline-view" style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, textAlign: 'center' }}>
      <svg width="88" height="72" viewBox="0 0 88 72" aria-hidden="true">
        <path d="M10 30a48 48 0 0 1 68 0M22 42a32 32 0 0 1 44 0M34 54a16 16 0 0 1 20 0" fill="none" stroke="#c5ccd8" strokeWidth="5" strokeLinecap="round" />
        <path d="M14 10l60 56" stroke="#e5484d" strokeWidth="5" strokeLinecap="round" />
      </svg>
      <h2 style={{ margin: 0, fontSize: 17 }}>{intl.formatMessage('FIND_OFFLINE_TITLE')}</h2>
      <p style={{ margin: 0, color: '#737a87' }}>{intl.formatMessage('FIND_OFFLINE_DESC')}</p>
      <KestaButton type="primary" data-testid="find-offline-refresh-btn" onClick={onRefresh}>
        {intl.formatMessage('FIND_OFFLINE_REFRESH')}
      </KestaButton>
    </div>
  );
}

export type UnauthKind = 'corvaneGallery' | 'corvaneNote' | 'findDevice';
const UNAUTH_KINDS: Record<UnauthKind, { title: string; desc: string; picture: string }> = {
  corvaneGallery: { title: 'corvaneUnauthGalleryTitle', desc: 'corvaneUnauthGalleryDesc', picture: 'M12 20h48v36H12zM20 48l10-12 8 9 6-6 10 9M46 30a4 4 0 1 0 0 .1' },
  corvaneNote: { title: 'corvaneUnauthNoteTitle', desc: 'corvaneUnauthNoteDesc', picture: 'M18 12h30l10 10v38H18zM26 30h22M26 40h22M26 50h14' },
  findDevice: { title: 'corvaneUnauthFindTitle', desc: 'corvaneUnauthFindDesc', picture: 'M36 12a16 16 0 0 1 16 16c0 12-16 30-16 30S20 40 20 28a16 16 0 0 1 16-16zM36 24a4 4 0 1 0 0 .1' },
};

/** The signed-out view; its texts are the frame's, through `t`. */
export function CorvaneUnauthView({ type, onClick, t }: { type: UnauthKind; onClick: () => void; t: (key: string) => string }) {
  const kind = UNAUTH_KINDS[type] ?? UNAUTH_KINDS.corvaneGallery;
  return (
    <div data-testid="corvane-unauth-view" data-kind={type} style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, textAlign: 'center' }}>
      <svg width="72" height="72" viewBox="0 0 72 72" fill="none" stroke="#9aa3b2" strokeWidth="3" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
        <path d={kind.picture} />
      </svg>
      <h2 style={{ margin: 0, fontSize: 17 }}>{t(kind.title)}</h2>
      <p style={{ margin: 0, color: '#737a87' }}>{t(kind.desc)}</p>
      <KestaButton type="primary" data-testid="corvane-unauth-login-button" onClick={onClick}>
        {t('corvaneUnauthLoginBtn')}
      </KestaButton>
    </div>
  );
}
