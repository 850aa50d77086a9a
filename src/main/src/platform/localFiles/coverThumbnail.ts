import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { localFileUrlToPath } from './localFileUrl.js';

export type CoverBadgeKind = 'video' | (string & {});

export interface CoverRequest {
  /** The image's `tolvex-file:` or `file:` address, or its path. */
  source: string;
  platform: NodeJS.Platform;
  badgeKind: CoverBadgeKind;
}

export interface CoverOptions {
  /** Gives a readable file path for the source, or nothing. */
  resolvePath?: (source: string) => Promise<string | undefined>;
  /** Folder of the thumbnail cache, for `tolvex-file://thumbnail/…` sources of the default resolver. */
  thumbnailFolder?: string;
  imageLibrary?: typeof sharp;
}

/** Side of a cover in pixels; retina screens on macOS get the larger one. */
export function coverSize(platform: NodeJS.Platform): number {
  return platform === 'darwin' ? 144 : 96;
}

const VIDEO_BADGE =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="{S}" height="{S}">' +
  '<path fill="#fff" fill-rule="evenodd" d="M12 5.333a6.667 6.667 0 1 1 0 13.334a6.667 6.667 0 1 1 0-13.334zM10.2 9.2v5.6l4.6-2.8z"/></svg>';
const OTHER_BADGE =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="{S}" height="{S}">' +
  '<circle cx="12" cy="12" r="7.882" fill="none" stroke="#fff" stroke-width="1.212" stroke-linecap="round" stroke-dasharray="0 2.064" transform="rotate(-90 12 12)"/>' +
  '<circle cx="12" cy="12" r="5.277" fill="none" stroke="#fff" stroke-width="1.43484"/>' +
  '<path fill="#fff" d="M10.6 10v4l3.4-2z"/></svg>';

export function coverBadgeSvg(kind: CoverBadgeKind, side: number): string {
  return (kind === 'video' ? VIDEO_BADGE : OTHER_BADGE).replaceAll('{S}', String(side));
}

async function defaultResolve(source: string, thumbnailFolder: string | undefined): Promise<string | undefined> {
  let candidate: string | undefined;
  if (/^tolvex-file:/i.test(source)) candidate = thumbnailFolder ? localFileUrlToPath(source, thumbnailFolder) : undefined;
  else if (/^file:/i.test(source)) {
    try {
      candidate = fileURLToPath(source);
    } catch {
      candidate = undefined;
    }
  } else if (path.isAbsolute(source)) candidate = source;
  if (!candidate) return undefined;
  try {
    await fs.access(candidate, fs.constants.R_OK);
    return candidate;
  } catch {
    return undefined;
  }
}

/** A square PNG cover of the source with its badge in the bottom-left corner, as a data URL; nothing on failure. */
export async function renderCoverThumbnail(request: CoverRequest, options: CoverOptions = {}): Promise<string | undefined> {
  try {
    const file = await (options.resolvePath ?? ((s: string) => defaultResolve(s, options.thumbnailFolder)))(request.source);
    if (!file) return undefined;
    const lib = options.imageLibrary ?? sharp;
    const side = coverSize(request.platform);
    const badgeSide = Math.floor(side / 2);
    const square = await lib(file).resize(side, side, { fit: 'cover' }).png().toBuffer();
    const badge = Buffer.from(coverBadgeSvg(request.badgeKind, badgeSide));
    const out = await lib(square)
      .composite([{ input: badge, left: 0, top: side - badgeSide }])
      .png()
      .toBuffer();
    return `data:image/png;base64,${out.toString('base64')}`;
  } catch {
    return undefined;
  }
}
