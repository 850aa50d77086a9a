/*
 * Lays a full cover with a title, a picture and the current install state over a page that depends
 * on the offline model. All decisions come from the view passed in: helper functions turn it into
 * a text and an optional button, and the button hands the work to the controller. The cover is
 * positioned absolutely, so its parent must be a positioned box that sets its bounds.
 */
import { ast } from '../assistantSettingsTexts';
import { getNerivoSettingsService } from '../nerivoSettingsService';
import type { OfflineModelController } from '../offlineModel/offlineModelController';
import { cardButton, cardText, isRetryableFailure, type OfflineModelView } from '../offlineModel/offlineModelViewModel';

export interface OfflineModelCardProps {
  title: string;
  showKnowledgeBase?: boolean;
  titleInsetLeft?: number;
  view: OfflineModelView;
  controller: OfflineModelController;
}

/** Covers a page that needs the offline model until the model is installed. */
export function OfflineModelCard({ title, showKnowledgeBase = false, titleInsetLeft = 16, view, controller }: OfflineModelCardProps) {
  // An unknown install status counts as a reason to stay hidden, so the cover does not flash over
  // the page before the first answer arrives.
  if (view.isInstalled || !view.installStatusQueried) return null;
  // The error formatter is passed as a function, so the service is looked up only if the text
  // helper calls it.
  const text = cardText(view, showKnowledgeBase, (e) => getNerivoSettingsService().errorText(e));
  const button = cardButton(view);
  const failed = isRetryableFailure(view);
  // In the Start status with no download being prepared, the heading is the model's name and the
  // text goes beside the button. In the other states the heading carries the text itself.
  const heading = view.status === 'Start' && !view.isPreparingDownload ? ast('superNerivoOfflineModel') : text;
  // Paused and retryable states drop the heading, since it would repeat the text drawn with the
  // button.
  const showHeading = view.status !== 'PauseDownloading' && !failed;
  return (
    <div data-testid="offline-model-card" data-status={view.status} style={{ position: 'absolute', inset: 0, background: '#fff', display: 'flex', flexDirection: 'column', zIndex: 20 }}>
      <div style={{ height: 48, display: 'flex', alignItems: 'center', paddingLeft: titleInsetLeft, fontWeight: 600 }}>{title}</div>
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12 }}>
        <svg width="96" height="96" viewBox="0 0 96 96" aria-hidden="true">
          <circle cx="48" cy="48" r="40" fill="#eef3ff" />
          <rect x="40" y="24" width="16" height="32" rx="8" fill="#3482FF" />
          <path d="M32 48a16 16 0 0 0 32 0M48 64v8" stroke="#3482FF" strokeWidth="4" fill="none" strokeLinecap="round" />
        </svg>
        {showHeading && (
          <div data-testid="offline-model-heading" style={{ fontSize: 15, fontWeight: 600 }}>
            {heading}
          </div>
        )}
        {button && (
          <>
            <div data-testid="offline-model-text" style={{ fontSize: 13, color: '#5c6066' }}>
              {text}
            </div>
            <button type="button" data-testid="offline-model-action" onClick={() => void controller.onDownloadAndInstall()} style={{ padding: '6px 20px', borderRadius: 16, border: 'none', background: '#3482FF', color: '#fff', cursor: 'pointer' }}>
              {ast(button)}
            </button>
          </>
        )}
      </div>
    </div>
  );
}
