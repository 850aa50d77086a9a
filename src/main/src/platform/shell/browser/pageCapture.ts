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
 * A PNG of a rectangle of the window's page, taken over the browser's DevTools line. The window's content
 * frame fills its host page from the top-left corner, so the content page's pixels are the host page's.
 */
export async function capturePageRect(pipe: DevtoolsPipe, hostPagePrefix: string, rect: PageRect, limitMs = CAPTURE_LIMIT_MS): Promise<Buffer> {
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
    const shot = (await pipe.send('Page.captureScreenshot', { format: 'png', clip: { ...rect, scale: 1 }, captureBeyondViewport: true, fromSurface: true }, sessionId)) as { data?: unknown };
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
