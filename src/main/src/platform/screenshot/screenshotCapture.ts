// `dialog:captureScreen`: a still of the screen, an overlay to pick a region on it, and the region as a file.
import type { IpcMain, ShellWindow } from '../shell/window/api.js';
import { OVERLAY_CHANNELS } from './overlayBridge.js';
import { ScreenGrabError, type ScreenGrabber, type ScreenImage } from './screenGrabber.js';
import { writeScreenshot } from './screenshotFiles.js';
import type { SelectableWindow } from './windowList.js';
import { errorText } from '@tolvex/base';

export const CAPTURE_CHANNEL = 'dialog:captureScreen';
export const USER_CANCELLED = 'User cancelled screenshot';
export const OVERLAY_REFUSED = 'Refused: the request does not come from the screenshot overlay';
export const CAPTURE_BUSY = 'A screenshot is already in progress';
export const NO_PERMISSION = 'Screen recording permission is not granted';
/**
 * Counted from the last quiet show that was carried out, not from the last one asked for.
 */
const QUIET_SHOW_THROTTLE_MS = 250;
const QUIET_FOCUS_DELAY_MS = 50;

/** Why a capture failed, for the window's text; the error beside it is for the log. */
export type CaptureFailure = 'no-display' | 'tool-missing' | 'busy' | 'no-permission' | 'failed';
/**
 * A cancelled capture has an error text but no reason, which tells it apart from failures such as
 * a missing tool.
 */
export type CaptureResult = { success: true; path: string; dataUrl: string } | { success: false; error: string; reason?: CaptureFailure };

/**
 * The two are independent: hiding does not imply that the owner is brought back.
 */
export interface CaptureOptions {
  hideOwnerWindow?: boolean;
  restoreOwnerWindow?: boolean;
}

export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface OverlayDisplay {
  id: number;
  bounds: Region;
  scaleFactor: number;
}

export interface ScreenshotCaptureDeps {
  platform: NodeJS.Platform;
  grab: ScreenGrabber;
  /** Opens the overlay page in a new window over the display. */
  openOverlay: (display: OverlayDisplay) => ShellWindow;
  screenshotFolder: () => string;
  crop: (png: Buffer, region: Region) => Promise<Buffer>;
  checkScreenRecording?: (owner: ShellWindow | undefined) => Promise<boolean>;
  enumerateWindows?: () => Promise<SelectableWindow[]>;
  postRestore?: (owner: ShellWindow) => Promise<void> | void;
  log: { info(message: string, details?: Record<string, unknown>): void; warn(message: string, details?: Record<string, unknown>): void };
  overlayTimeoutMs?: number;
  now?: () => number;
  /** Each picture saved for the user; its window may read it back. */
  onSaved?: (file: string) => void;
}

/**
 * One overlay's lifetime. It ends through finish alone, whichever of confirm, cancel, close or
 * timeout comes first.
 */
interface Session {
  overlay: ShellWindow;
  screen: ScreenImage;
  display: OverlayDisplay;
  finish: (result: CaptureResult) => void;
  done: boolean;
}


/** A selection as whole pixels inside the screen image, or none when nothing is left of it. */
export function clampRegion(raw: unknown[], screen: { width: number; height: number }): Region | undefined {
  // Values past the fourth are ignored. One that is not a finite number becomes NaN, and a single
  // NaN means no region.
  const [x, y, w, h] = raw.slice(0, 4).map((v) => (typeof v === 'number' && Number.isFinite(v) ? v : Number.NaN));
  if ([x, y, w, h].some((v) => Number.isNaN(v))) return undefined;
  const left = Math.max(0, Math.round(x!));
  const top = Math.max(0, Math.round(y!));
  // The edges are rounded, not the width: x 10.4 with width 30.3 runs from 10 to 41, so 31 pixels
  // wide. Cutting the edges also shrinks a selection that starts outside the image instead of
  // shifting it.
  const right = Math.min(screen.width, Math.round(x! + w!));
  const bottom = Math.min(screen.height, Math.round(y! + h!));
  if (right - left < 1 || bottom - top < 1) return undefined;
  return { x: left, y: top, width: right - left, height: bottom - top };
}

export class ScreenshotCapture {
  private session: Session | undefined;
  /**
   * Minus infinity lets the first quiet show pass the throttle whatever the clock says.
   */
  private lastQuietShow = Number.NEGATIVE_INFINITY;

  constructor(private readonly d: ScreenshotCaptureDeps) {}

  register(ipcMain: IpcMain): void {
    // The page's options are untyped, so anything but an object is replaced by an empty set. The
    // sender becomes the owner window.
    ipcMain.handle(CAPTURE_CHANNEL, (e, options) => this.capture(e.sender, (options && typeof options === 'object' ? options : {}) as CaptureOptions));
    // Only the overlay of the capture in progress may answer it or hear of it.
    const fromOverlay = (sender: ShellWindow): Session => {
      const s = this.session;
      if (!s || s.done || s.overlay !== sender) throw new Error(OVERLAY_REFUSED);
      return s;
    };
    ipcMain.handle(OVERLAY_CHANNELS.confirm, async (e, ...args) => {
      const s = fromOverlay(e.sender);
      const region = clampRegion(args, s.screen);
      // The session stays open here, so the user can draw another selection.
      if (!region) return { success: false, error: 'Empty selection' };
      // Not awaited: the overlay hears at once that its selection was taken, while the file's path
      // goes to whoever called capture, through finish.
      void this.complete(s, region);
      return { success: true };
    });
    ipcMain.handle(OVERLAY_CHANNELS.cancel, (e) => {
      const s = fromOverlay(e.sender);
      s.finish({ success: false, error: USER_CANCELLED });
      return { success: true };
    });
    for (const channel of [OVERLAY_CHANNELS.activeDisplay, OVERLAY_CHANNELS.selectedDisplay]) {
      ipcMain.handle(channel, (e, display) => {
        const s = fromOverlay(e.sender);
        // Sent back to the same overlay, whose page listens on this channel for the change.
        s.overlay.webContents.send(channel, display);
        return { success: true };
      });
    }
    ipcMain.handle(OVERLAY_CHANNELS.sampleReady, (e, displayId, ok) => {
      // Called for its check alone; the session is not needed, since the report is only logged.
      fromOverlay(e.sender);
      this.d.log.info('[Screenshot] overlay drew the sample', { displayId, ok });
      return { success: true };
    });
  }

  async capture(owner: ShellWindow | undefined, options: CaptureOptions = {}): Promise<CaptureResult> {
    if (this.session && !this.session.done) return { success: false, error: CAPTURE_BUSY, reason: 'busy' };
    if (this.d.platform === 'darwin' && this.d.checkScreenRecording && !(await this.d.checkScreenRecording(owner))) return { success: false, error: NO_PERMISSION, reason: 'no-permission' };
    const alive = owner && !owner.isDestroyed() ? owner : undefined;
    // Must be read before the hide below, which would make the owner look hidden and keep it from
    // being shown again.
    const wasVisible = alive?.isVisible() ?? false;
    // Done before the grab, so that the owner is out of the way when the still is taken.
    if (options.hideOwnerWindow && alive) alive.hide();
    let result: CaptureResult;
    try {
      result = await this.runOverlay();
    } catch (error) {
      this.d.log.warn('[Screenshot] capture failed', { error: errorText(error) });
      // A ScreenGrabError brings its own reason, such as 'tool-missing'; other errors become
      // 'failed'.
      result = { success: false, error: errorText(error), reason: error instanceof ScreenGrabError ? error.reason : 'failed' };
    }
    // Reached after failures and cancellation too. The owner may have been destroyed while the
    // overlay was open, hence the second check.
    if (options.restoreOwnerWindow && alive && !alive.isDestroyed()) await this.restore(alive, wasVisible);
    return result;
  }

  private async runOverlay(): Promise<CaptureResult> {
    // The still comes before the overlay, which would otherwise cover the screen in the picture.
    const screen = await this.d.grab();
    // The whole image is treated as one display with scale 1, so overlay coordinates are image
    // pixels.
    const display: OverlayDisplay = { id: 0, bounds: { x: 0, y: 0, width: screen.width, height: screen.height }, scaleFactor: 1 };
    // The window list is a convenience: if it fails, the overlay opens with none and a region can
    // still be drawn.
    const windows = this.d.enumerateWindows ? await this.d.enumerateWindows().catch(() => []) : [];
    const overlay = this.d.openOverlay(display);
    return new Promise<CaptureResult>((resolve) => {
      const timer = setTimeout(() => {
        // Ends the session only if the page never connected; a user with a working overlay may
        // take longer than the timeout.
        if (!overlay.webContents.isPageConnected()) session.finish({ success: false, error: 'The screenshot overlay did not open' });
      }, this.d.overlayTimeoutMs ?? 30_000);
      const session: Session = {
        overlay,
        screen,
        display,
        done: false,
        finish: (result) => {
          // Several events can end a session, and the first one wins. The flag is set before the
          // overlay is destroyed, so a 'closed' event from that finds the session done and cannot
          // turn a success into a cancellation.
          if (session.done) return;
          session.done = true;
          clearTimeout(timer);
          // Cleared only if it is still the current one, so a late finish cannot remove a newer
          // session.
          if (this.session === session) this.session = undefined;
          if (!overlay.isDestroyed()) overlay.destroy();
          resolve(result);
        },
      };
      this.session = session;
      const feed = () => {
        const wc = overlay.webContents;
        wc.send(OVERLAY_CHANNELS.windowRects, windows);
        wc.send(OVERLAY_CHANNELS.activeDisplay, display);
        wc.send(OVERLAY_CHANNELS.selectedDisplay, display);
        wc.send(OVERLAY_CHANNELS.sample, { displayId: display.id, dataUrl: `data:image/png;base64,${screen.png.toString('base64')}` });
      };
      // Data is sent once the page is connected, and again on a later connect, so a reloaded
      // overlay is filled anew.
      overlay.webContents.on('page-connected', feed);
      overlay.once('closed', () => session.finish({ success: false, error: USER_CANCELLED }));
    });
  }

  private async complete(s: Session, region: Region): Promise<void> {
    try {
      const bytes = await this.d.crop(s.screen.png, region);
      const written = await writeScreenshot(this.d.screenshotFolder(), bytes, 'image/png', (this.d.now ?? Date.now)());
      this.d.log.info('[Screenshot] captured', { width: region.width, height: region.height });
      // Told before the session finishes, so the file is known by the time the caller receives its
      // path.
      this.d.onSaved?.(written.path);
      s.finish({ success: true, ...written });
    } catch (error) {
      // A failed crop or write also ends the session; otherwise the overlay would stay open and
      // the caller would wait on.
      s.finish({ success: false, error: errorText(error) });
    }
  }

  private async restore(owner: ShellWindow, wasVisible: boolean): Promise<void> {
    // An owner that was hidden before the capture stays hidden, and postRestore is skipped for it.
    if (!wasVisible) {
      owner.hide();
      owner.setOpacity(1);
      return;
    }
    if (this.d.platform === 'win32') {
      const now = (this.d.now ?? Date.now)();
      if (now - this.lastQuietShow < QUIET_SHOW_THROTTLE_MS) return;
      this.lastQuietShow = now;
      owner.showInactive();
      owner.setOpacity(1);
      await this.d.postRestore?.(owner);
      // Not awaited, so the capture's answer does not wait for the focus. The window can be closed
      // or focused during the delay, so both are checked when the timer fires.
      setTimeout(() => {
        if (!owner.isDestroyed() && !owner.isFocused()) owner.focus();
      }, QUIET_FOCUS_DELAY_MS);
      return;
    }
    owner.show();
    await this.d.postRestore?.(owner);
  }
}
