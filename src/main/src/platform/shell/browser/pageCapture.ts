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
} as const;

/**
 * A PNG of a rectangle of the window's page, taken over the browser's DevTools line. The window's content
 * frame fills its host page from the top-left corner, so the content page's pixels are the host page's.
 */
export async function capturePageRect(pipe: DevtoolsPipe, hostPagePrefix: string, rect: PageRect): Promise<Buffer> {
  const { targetInfos } = (await pipe.send('Target.getTargets')) as { targetInfos?: Array<{ targetId: string; type: string; url: string }> };
  const target = (targetInfos ?? []).find((t) => t.type === 'page' && t.url.startsWith(hostPagePrefix));
  if (!target) throw new Error(PAGE_CAPTURE_TEXTS.noPage);
  const { sessionId } = (await pipe.send('Target.attachToTarget', { targetId: target.targetId, flatten: true })) as { sessionId?: string };
  if (!sessionId) throw new Error(PAGE_CAPTURE_TEXTS.noPage);
  try {
    const shot = (await pipe.send('Page.captureScreenshot', { format: 'png', clip: { ...rect, scale: 1 }, captureBeyondViewport: true, fromSurface: true }, sessionId)) as { data?: unknown };
    if (typeof shot.data !== 'string' || shot.data === '') throw new Error(PAGE_CAPTURE_TEXTS.noPicture);
    return Buffer.from(shot.data, 'base64');
  } finally {
    await pipe.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
  }
}
