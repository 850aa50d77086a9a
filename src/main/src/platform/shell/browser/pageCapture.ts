import type { DevtoolsPipe } from './devtoolsPipe.js';

export interface PageRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const PAGE_CAPTURE_TEXTS = {
  noPage: 'The window has no page to capture',
  noPicture: 'The window gave no picture',
  noPictureInTime: 'The window gave no picture in time; try again',
  busy: 'The window is being captured already',
} as const;

/** What one picture may hold, in the pixels the browser draws: at most `side` a side and `pixels` in all. */
export interface DrawnBounds {
  side: number;
  pixels: number;
}

export type PageCaptureFailure = 'noPage' | 'noPicture' | 'late' | 'busy';

/** A capture that gave no picture, and why. */
export class PageCaptureError extends Error {
  constructor(
    readonly failure: PageCaptureFailure,
    message: string,
  ) {
    super(message);
    this.name = 'PageCaptureError';
  }
}

// The browsers busy with a capture: one at a time each, until the browser itself has answered, also after the limit.
const capturing = new WeakSet<DevtoolsPipe>();

// A browser busy or not drawing may hold a capture for good; the user's export must end either way.
const CAPTURE_LIMIT_MS = 15_000;

/**
 * The scale to capture `rect` at so that what the browser draws, `pixelRatio` pixels to a page pixel, stays within
 * `bounds`: the browser's own scale where that fits, else the largest that fits. The browser rounds each side of
 * the picture to the nearest pixel, so a smaller scale is chosen to whole pixels it cannot round past the bounds.
 */
export function drawnCaptureScale(rect: Pick<PageRect, 'width' | 'height'>, pixelRatio: number, bounds: DrawnBounds): number {
  const fits = (w: number, h: number) => w <= bounds.side && h <= bounds.side && w * h <= bounds.pixels;
  if (fits(Math.round(rect.width * pixelRatio), Math.round(rect.height * pixelRatio))) return 1;
  const most = Math.min(pixelRatio, bounds.side / rect.width, bounds.side / rect.height, Math.sqrt(bounds.pixels / (rect.width * rect.height)));
  const whole = Math.min(Math.floor(rect.width * most) / rect.width, Math.floor(rect.height * most) / rect.height);
  return whole / pixelRatio;
}

/** Pixels the browser draws to a page pixel of the page of `sessionId`, read where the page's own script cannot change it. */
async function drawnPixelRatio(pipe: DevtoolsPipe, sessionId: string): Promise<number> {
  const { frameTree } = (await pipe.send('Page.getFrameTree', {}, sessionId)) as { frameTree?: { frame?: { id?: string } } };
  const frameId = frameTree?.frame?.id;
  if (!frameId) throw new PageCaptureError('noPage', PAGE_CAPTURE_TEXTS.noPage);
  const { executionContextId } = (await pipe.send('Page.createIsolatedWorld', { frameId, worldName: 'tolvex-capture' }, sessionId)) as { executionContextId?: number };
  const { result } = (await pipe.send('Runtime.evaluate', { expression: 'devicePixelRatio', contextId: executionContextId, returnByValue: true }, sessionId)) as { result?: { value?: unknown } };
  const ratio = result?.value;
  if (typeof ratio !== 'number' || !Number.isFinite(ratio) || ratio <= 0) throw new PageCaptureError('noPicture', PAGE_CAPTURE_TEXTS.noPicture);
  return ratio;
}

/**
 * A PNG of a rectangle of the window's page, taken over the browser's DevTools line. The window's content
 * frame fills its host page from the top-left corner, so the content page's pixels are the host page's. The
 * browser draws the picture at its display's scale: on a display of a high scale it is drawn at a lower one,
 * so that what it draws stays within `bounds`.
 */
export async function capturePageRect(pipe: DevtoolsPipe, hostPagePrefix: string, rect: PageRect, bounds: DrawnBounds, limitMs = CAPTURE_LIMIT_MS): Promise<Buffer> {
  // Captures at once can take more of the browser's GPU than it has, and end the whole browser.
  if (capturing.has(pipe)) throw new PageCaptureError('busy', PAGE_CAPTURE_TEXTS.busy);
  capturing.add(pipe);
  let sessionId: string | undefined;
  let ended = false;
  // Not waited for: a browser that holds the capture may hold this too.
  const detach = () => {
    if (sessionId) void pipe.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
  };
  const capture = (async () => {
    const { targetInfos } = (await pipe.send('Target.getTargets')) as { targetInfos?: Array<{ targetId: string; type: string; url: string }> };
    const target = (targetInfos ?? []).find((t) => t.type === 'page' && t.url.startsWith(hostPagePrefix));
    if (!target) throw new PageCaptureError('noPage', PAGE_CAPTURE_TEXTS.noPage);
    ({ sessionId } = (await pipe.send('Target.attachToTarget', { targetId: target.targetId, flatten: true })) as { sessionId?: string });
    if (!sessionId) throw new PageCaptureError('noPage', PAGE_CAPTURE_TEXTS.noPage);
    // Attached only after the limit: nobody waits for the picture any more.
    if (ended) {
      detach();
      throw new PageCaptureError('late', PAGE_CAPTURE_TEXTS.noPictureInTime);
    }
    // Past what its GPU can draw at once the browser's GPU process ends, and after a few times the whole browser.
    const scale = drawnCaptureScale(rect, await drawnPixelRatio(pipe, sessionId), bounds);
    const shot = (await pipe.send('Page.captureScreenshot', { format: 'png', clip: { ...rect, scale }, captureBeyondViewport: true, fromSurface: true }, sessionId)) as { data?: unknown };
    if (typeof shot.data !== 'string' || shot.data === '') throw new PageCaptureError('noPicture', PAGE_CAPTURE_TEXTS.noPicture);
    return Buffer.from(shot.data, 'base64');
  })();
  // What answers after the limit is dropped with the session.
  capture.catch(() => undefined).finally(() => capturing.delete(pipe));
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new PageCaptureError('late', PAGE_CAPTURE_TEXTS.noPictureInTime)), limitMs)));
  try {
    return await Promise.race([capture, late]);
  } finally {
    ended = true;
    clearTimeout(timer);
    detach();
  }
}
