/*
 * Renders a button that asks the host to capture the screen and hands the picture's path and data
 * URL to the caller. A click runs the capture, then imageOf, then onScreenshot; a capture the user
 * cancelled ends quietly, while other failures end in a log line and a toast. A ref guards against
 * a second run, and the capturing state drives the button's look and disabled attribute.
 */
import { useRef, useState } from 'react';
import { hostGroup, type HostFn } from '../../../shared/host/uiHostClient';
import { ct } from '../../../shared/texts/chatTexts';
import { showToast } from '../../views/markdown/hostActions';

export interface ScreenshotButtonProps {
  onScreenshot: (path: string, dataUrl: string) => void | Promise<unknown>;
  onCaptureFinished?: () => void;
  disabled?: boolean;
  hasAttachment?: boolean;
  variant?: 'default' | 'nerivoInput';
  iconSize?: 'default' | 'large';
}

/**
 * Compared by exact match with the answer's error, so it must stay equal to the host's wording or
 * a cancel would raise a toast.
 */
const CANCELLED = 'User cancelled screenshot';
// The main process names why a capture failed; its own words stay in the log.
const FAILURE_TEXTS: Record<string, string> = { 'no-display': 'screenshotNoDisplay', 'tool-missing': 'screenshotToolMissing', busy: 'screenshotBusy', 'no-permission': 'screenshotNoPermission' };
/**
 * The reason 'busy' gives the text 'screenshotBusy'; a number or a missing reason gives
 * 'screenshotFailed'.
 */
const failureText = (reason: unknown) => ct((typeof reason === 'string' && FAILURE_TEXTS[reason]) || 'screenshotFailed');
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/**
 * Answers undefined instead of throwing, both for an unsuccessful capture and for a picture that
 * cannot be read, so click has one failure path.
 */
async function imageOf(answer: unknown): Promise<{ path: string; dataUrl: string } | undefined> {
  if (!isRecord(answer) || answer.success !== true || typeof answer.path !== 'string' || !answer.path) return undefined;
  if (typeof answer.dataUrl === 'string' && answer.dataUrl) return { path: answer.path, dataUrl: answer.dataUrl };
  try {
    const read = hostGroup('dialog').readFileAsDataUrl;
    // The reader may answer with a bare string or with a record holding dataUrl; both are accepted
    // below.
    const r: unknown = typeof read === 'function' ? await (read as HostFn)(answer.path) : undefined;
    const dataUrl = typeof r === 'string' ? r : isRecord(r) && typeof r.dataUrl === 'string' ? r.dataUrl : undefined;
    if (!dataUrl) throw new Error(isRecord(r) && typeof r.error === 'string' ? r.error : 'no data URL');
    return { path: answer.path, dataUrl };
  } catch (error) {
    console.warn('[ScreenshotButton] read screenshot data url failed:', error);
    return undefined;
  }
}

/** Captures the screen and hands the picture to the input as an attachment. */
export function ScreenshotButton({ onScreenshot, onCaptureFinished, disabled = false, hasAttachment = false, variant = 'default', iconSize = 'default' }: ScreenshotButtonProps) {
  const [capturing, setCapturing] = useState(false);
  // A ref changes at once, while state shows up with the next render; two quick clicks could both
  // pass a check on capturing.
  const running = useRef(false);
  const click = async () => {
    if (disabled || running.current) return;
    running.current = true;
    setCapturing(true);
    try {
      const capture = hostGroup('dialog').captureScreen;
      if (typeof capture !== 'function') throw new Error('Screen capture is not available');
      // The owner window is asked to hide only when the caller wants to hear about the end of the
      // capture.
      const answer: unknown = await (onCaptureFinished ? (capture as HostFn)({ hideOwnerWindow: true, restoreOwnerWindow: true }) : (capture as HostFn)());
      const image = await imageOf(answer);
      if (image) {
        const pending = onScreenshot(image.path, image.dataUrl);
        // Not awaited, so the button is released while the caller still works on the picture; a
        // rejection is logged here because the outer catch no longer sees it.
        if (pending && typeof (pending as Promise<unknown>).then === 'function') void (pending as Promise<unknown>).catch((error: unknown) => console.warn('[ScreenshotButton] handle screenshot failed:', error));
      } else {
        const error = isRecord(answer) ? answer.error : undefined;
        if (error !== CANCELLED) {
          console.warn('[ScreenshotButton] capture failed:', error);
          showToast(failureText(isRecord(answer) ? answer.reason : undefined), 'warning', 5000, { dedupe: true });
        }
      }
    } catch (error) {
      console.warn('[ScreenshotButton] capture error:', error);
      showToast(failureText(undefined), 'warning', 5000, { dedupe: true });
    } finally {
      running.current = false;
      setCapturing(false);
      // Also runs after a cancel or a failure, but not for a click turned away by the guard, which
      // returns before the try.
      onCaptureFinished?.();
    }
  };
  const size = iconSize === 'large' ? 20 : 16;
  return (
    <button
      type="button"
      data-testid="screenshot-button"
      data-capturing={capturing}
      aria-label={ct('screenshot')}
      title={ct(hasAttachment ? 'screenshotReplaceAttachment' : 'screenshotUpload')}
      disabled={disabled || capturing}
      onClick={() => void click()}
      style={{ border: 0, background: variant === 'nerivoInput' ? '#f0f2f5' : 'none', borderRadius: variant === 'nerivoInput' ? '50%' : 6, width: variant === 'nerivoInput' ? 36 : undefined, height: variant === 'nerivoInput' ? 36 : undefined, cursor: 'pointer', fontSize: size, animation: capturing ? 'tolvex-pulse 1s ease-in-out infinite' : undefined }}
    >
      ✂
    </button>
  );
}
