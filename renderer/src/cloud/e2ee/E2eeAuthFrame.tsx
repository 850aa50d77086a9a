/*
 * Lays out the verification screens without holding any state: a header with a back control, a
 * frame around whichever input the caller passes as children, and a full error page. Texts and
 * handlers come from the caller, and only the frame's header title and footer labels are looked up
 * through `intl`.
 */
import type { ReactNode } from 'react';
import { KestaButton } from '../kit/KestaButton';
import type { CloudIntl } from '../shell/cloudIntl';

/**
 * The back control is drawn even without `onBack`; clicking it then calls nothing.
 */
export function E2eeHeaderBar({ title, onBack }: { title: ReactNode; onBack?: () => void }) {
  return (
    <div className="e2ee-header-bar" style={{ display: 'flex', alignItems: 'center', gap: 8, height: 48 }}>
      <KestaButton type="link" data-testid="e2ee-back" aria-label="back" onClick={onBack}>
        ‹
      </KestaButton>
      <span style={{ fontWeight: 600 }}>{title}</span>
    </div>
  );
}

export interface E2eeAuthFrameProps {
  intl: CloudIntl;
  title?: ReactNode;
  subTitle?: ReactNode;
  /**
   * Decides the visibility of the alert line; an empty string hides it.
   */
  error?: ReactNode;
  /**
   * Leaving this empty removes the link button altogether, whatever `onLinkBtnClick` is.
   */
  linkBtnText?: ReactNode;
  children?: ReactNode;
  /**
   * Header and footer are both left out unless asked for, so a caller that passes neither flag
   * must offer its own way to leave or submit.
   */
  showHeader?: boolean;
  showFooter?: boolean;
  /**
   * Affects the footer's primary button only. An input that submits by itself, as the code cells
   * do, is not held back by it.
   */
  confirmBtnDisabled?: boolean;
  cancelBtnDisabled?: boolean;
  /**
   * Shared by the footer's cancel button and the header's back control, so both exits lead to the
   * same place. `cancelBtnDisabled` applies to the footer button alone.
   */
  onCancelBtnClick?: () => void;
  onConfirmBtnClick?: () => void;
  onLinkBtnClick?: () => void;
}

export function E2eeAuthFrame({ intl, title, subTitle, error, linkBtnText, children, showHeader, showFooter, confirmBtnDisabled, cancelBtnDisabled, onCancelBtnClick, onConfirmBtnClick, onLinkBtnClick }: E2eeAuthFrameProps) {
  return (
    <div className="e2ee-auth-frame" style={{ width: 400, maxWidth: '100%', display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 12, textAlign: 'center' }}>
      {showHeader && <E2eeHeaderBar title={intl.formatMessage('E2EE_SDK_CORVANE')} onBack={onCancelBtnClick} />}
      <h2 data-testid="e2ee-title" style={{ margin: 0, fontSize: 20 }}>{title}</h2>
      <div data-testid="e2ee-subtitle" style={{ color: '#5b6270', fontSize: 14 }}>{subTitle}</div>
      {/* The error line keeps its place so the code cells never move. */}
      <div data-testid="e2ee-error" role="alert" style={{ minHeight: 20, color: '#e5484d', fontSize: 13, visibility: error ? 'visible' : 'hidden' }}>
        {error}
      </div>
      {children}
      {linkBtnText && (
        <KestaButton type="link" data-testid="e2ee-link-btn" onClick={onLinkBtnClick}>
          {linkBtnText}
        </KestaButton>
      )}
      {showFooter && (
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <KestaButton data-testid="e2ee-cancel" disabled={cancelBtnDisabled} onClick={onCancelBtnClick}>
            {intl.formatMessage('E2EE_SDK_CANCEL')}
          </KestaButton>
          <span style={{ width: 1, height: 20, background: '#d5d9e0' }} />
          <KestaButton type="primary" data-testid="e2ee-next" disabled={confirmBtnDisabled} onClick={onConfirmBtnClick}>
            {intl.formatMessage('E2EE_SDK_NEXT_STEP')}
          </KestaButton>
        </div>
      )}
    </div>
  );
}

/**
 * Back and footer button have separate handlers, so leaving and acting on the error can differ.
 * The icon is hidden from assistive technology, which leaves the heading and the optional message
 * to carry the meaning.
 */
export function E2eeErrorPage({ title, error, message, footerBtnText, onFooterClick, onBackClick }: { title: ReactNode; error: ReactNode; message?: ReactNode; footerBtnText: ReactNode; onFooterClick?: () => void; onBackClick?: () => void }) {
  return (
    <div className="e2ee-error-page" data-testid="e2ee-error-page" style={{ width: 400, display: 'flex', flexDirection: 'column', gap: 12, textAlign: 'center' }}>
      <E2eeHeaderBar title={title} onBack={onBackClick} />
      <svg width="72" height="72" viewBox="0 0 72 72" aria-hidden="true" style={{ alignSelf: 'center' }}>
        <circle cx="36" cy="36" r="30" fill="#fdecec" />
        <path d="M36 20v22M36 50v2" stroke="#e5484d" strokeWidth="4" strokeLinecap="round" />
      </svg>
      <h2 style={{ margin: 0, fontSize: 18 }}>{error}</h2>
      {message && <p style={{ margin: 0, color: '#5b6270' }}>{message}</p>}
      <KestaButton type="primary" block onClick={onFooterClick}>
        {footerBtnText}
      </KestaButton>
    </div>
  );
}
