import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { CHANNEL_TEXTS } from './channelTexts.js';
import type { ChannelContext, ResultRecord } from './channelRegistry.js';

export interface CaptureRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the desktop shell provides for exporting a chat result as an image. */
export interface SessionImagePorts {
  /** Captures a rectangle of the sender window's page as PNG bytes. */
  capturePage(context: ChannelContext, rect: CaptureRect): Promise<Buffer> | Buffer;
  /** A save dialog; modal to the sender window when there is one. */
  showSaveDialog(
    context: ChannelContext,
    options: { title: string; defaultPath: string; filters: { name: string; extensions: string[] }[]; modal: boolean },
  ): Promise<{ canceled: boolean; filePath?: string }>;
  getDownloadsDir(): string;
  writeFile?(filePath: string, bytes: Buffer): Promise<void>;
}

/**
 * What one capture may ask of the window's browser: past about half a billion pixels its GPU process fails, and
 * after a few such failures the whole browser ends. Well inside that, and inside the largest texture most GPUs
 * draw, so a long page is captured in pieces. A rectangle is refused past these in page pixels, and the picture
 * is drawn within them in the browser's own pixels (at a lower scale on a display of a high one).
 */
export const CAPTURE_BOUNDS = { side: 16_384, pixels: 8_192 * 8_192 } as const;

/** Why a capture the window asked for gave no picture; each has its own words for the user. */
export type SessionImageFailureReason = 'unavailable' | 'noPage' | 'noPicture' | 'late' | 'busy';

/** A capture that failed for a reason the user is told in words (any other failure is told as a plain failure). */
export class SessionImageFailure extends Error {
  constructor(
    readonly reason: SessionImageFailureReason,
    message: string = reason,
  ) {
    super(message);
    this.name = 'SessionImageFailure';
  }
}

/** Page pixels, whole and non-negative; nothing when the rectangle is unusable. */
export function normalizeCaptureRect(rect: unknown): CaptureRect | undefined {
  if (typeof rect !== 'object' || rect === null) return undefined;
  const { x, y, width, height } = rect as Record<string, unknown>;
  const nums = [x, y, width, height];
  if (!nums.every((n) => typeof n === 'number' && Number.isFinite(n))) return undefined;
  if ((width as number) <= 0 || (height as number) <= 0) return undefined;
  return {
    x: Math.max(0, Math.floor(x as number)),
    y: Math.max(0, Math.floor(y as number)),
    width: Math.ceil(width as number),
    height: Math.ceil(height as number),
  };
}

/** Whether a usable rectangle asks more of the browser than one capture may. */
export function captureTooLarge(rect: CaptureRect): boolean {
  return rect.width > CAPTURE_BOUNDS.side || rect.height > CAPTURE_BOUNDS.side || rect.width * rect.height > CAPTURE_BOUNDS.pixels;
}

/** A plain PNG file name derived from the requested one (no folders, no characters file systems refuse). */
export function deriveImageFileName(requested: unknown): string {
  const raw = typeof requested === 'string' ? requested : '';
  let name = raw.split(/[\\/]/).pop() ?? '';
  name = name.replace(/[<>:"|?*\u0000-\u001f]/g, '_').trim().replace(/[. ]+$/, '').slice(0, 200);
  if (name === '' || name === '.png') return CHANNEL_TEXTS.defaultImageName;
  return /\.png$/i.test(name) ? name : `${name}.png`;
}

export async function saveSessionImageWithDialog(ports: SessionImagePorts, context: ChannelContext, bytes: Buffer, defaultFileName: unknown): Promise<ResultRecord> {
  const name = deriveImageFileName(defaultFileName);
  const choice = await ports.showSaveDialog(context, {
    title: CHANNEL_TEXTS.exportDialogTitle,
    defaultPath: path.join(ports.getDownloadsDir(), name),
    filters: [{ name: CHANNEL_TEXTS.pngFilterName, extensions: ['png'] }],
    modal: context.senderWindowId !== undefined,
  });
  if (choice.canceled || !choice.filePath) return { success: true, canceled: true };
  let target = path.resolve(choice.filePath);
  if (!/\.png$/i.test(target)) target = `${target}.png`;
  await (ports.writeFile ?? ((p, b) => writeFile(p, b)))(target, bytes);
  return { success: true, canceled: false, path: target };
}
