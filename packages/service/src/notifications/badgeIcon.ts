// A phone app's icon with a small badge in its corner, so a forwarded notice shows which device it came from.
import { createHash, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createLogger } from '@tolvex/base';
import type { Sharp, SharpOptions } from 'sharp';

type ImageLibrary = (input?: Buffer | string | SharpOptions, options?: SharpOptions) => Sharp;

export const BADGE_CANVAS_PX = 96;
export const BADGE_ICON_PX = 80;
export const BADGE_PX = 40;
export const BADGE_OFFSET_PX = BADGE_CANVAS_PX - BADGE_PX;
export const BADGE_DENSITY = 288;
export const BADGE_TIMEOUT_MS = 5_000;
export const DEFAULT_BADGE_KIND = 'phone';
/** Beside the app icons, inside their cache folder. */
export const BADGE_ICON_FOLDER = 'badges';
export const BADGE_ICON_FAILED = 'compose badge icon failed';

const TRANSPARENT = { r: 0, g: 0, b: 0, alpha: 0 };

/** The badge pictures by kind: a phone on a round blue plate. */
export const BADGE_IMAGES: Readonly<Record<string, string>> = {
  phone:
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 40"><circle cx="20" cy="20" r="19" fill="#1f6fff" stroke="#ffffff" stroke-width="2"/>' +
    '<rect x="14" y="9" width="12" height="22" rx="2.5" fill="#ffffff"/><rect x="16" y="12" width="8" height="14" fill="#1f6fff"/><circle cx="20" cy="28.5" r="1.2" fill="#1f6fff"/></svg>',
};

/** The icon is cut to a rounded square so it sits like an app icon under the badge. */
const ICON_MASK = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${BADGE_ICON_PX}" height="${BADGE_ICON_PX}"><rect width="${BADGE_ICON_PX}" height="${BADGE_ICON_PX}" rx="18" ry="18" fill="#ffffff"/></svg>`);

/** The icon without its fully transparent border; an icon that is all transparent stays whole. */
async function trimTransparent(lib: ImageLibrary, appIconPath: string): Promise<Buffer> {
  const { data, info } = await lib(appIconPath, { failOn: 'none' }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  let left = info.width;
  let top = info.height;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      if (data[(y * info.width + x) * info.channels + info.channels - 1] === 0) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
    }
  }
  const raw = { raw: { width: info.width, height: info.height, channels: info.channels } } as const;
  const whole = lib(data, raw);
  if (right < 0) return whole.png().toBuffer();
  return whole.extract({ left, top, width: right - left + 1, height: bottom - top + 1 }).png().toBuffer();
}

export async function renderBadgeIcon(lib: ImageLibrary, appIconPath: string, badgeImage: string): Promise<Buffer> {
  const badge = await lib(Buffer.from(badgeImage), { density: BADGE_DENSITY }).resize(BADGE_PX, BADGE_PX, { fit: 'contain', background: TRANSPARENT }).png().toBuffer();
  const trimmed = await trimTransparent(lib, appIconPath);
  const icon = await lib(trimmed).resize(BADGE_ICON_PX, BADGE_ICON_PX, { fit: 'cover' }).composite([{ input: ICON_MASK, blend: 'dest-in' }]).png().toBuffer();
  return lib({ create: { width: BADGE_CANVAS_PX, height: BADGE_CANVAS_PX, channels: 4, background: TRANSPARENT } })
    .composite([
      { input: icon, left: 0, top: 0 },
      { input: badge, left: BADGE_OFFSET_PX, top: BADGE_OFFSET_PX },
    ])
    .png()
    .toBuffer();
}

let libraryLoad: Promise<ImageLibrary | undefined> | undefined;
function loadImageLibrary(): Promise<ImageLibrary | undefined> {
  libraryLoad ??= import('sharp').then(
    (m) => (m.default ?? m) as unknown as ImageLibrary,
    () => undefined,
  );
  return libraryLoad;
}

export interface BadgeIconComposerOptions {
  loadLibrary?: () => Promise<ImageLibrary | undefined>;
  render?: (lib: ImageLibrary, appIconPath: string, badgeImage: string) => Promise<Buffer>;
  timeoutMs?: number;
  log?: { warn(text: string, fields?: Record<string, unknown>): void };
}

export class BadgeIconComposer {
  private readonly running = new Map<string, Promise<string>>();
  private readonly log: NonNullable<BadgeIconComposerOptions['log']>;

  constructor(private readonly options: BadgeIconComposerOptions = {}) {
    this.log = options.log ?? createLogger('BadgeIcon');
  }

  /** The composed PNG's path, or the app icon path unchanged when no composition is possible. */
  async compose(appIconPath: string, cacheDir: string, kind: string = DEFAULT_BADGE_KIND): Promise<string> {
    if (!appIconPath) return appIconPath;
    try {
      const lib = await (this.options.loadLibrary ?? loadImageLibrary)();
      const badge = Object.prototype.hasOwnProperty.call(BADGE_IMAGES, kind) ? BADGE_IMAGES[kind] : undefined;
      if (!lib || !badge) return appIconPath;
      await mkdir(cacheDir, { recursive: true });
      // The icon's size and time are in the name, so a refreshed icon is composed again.
      const icon = await stat(appIconPath);
      const name = createHash('sha256').update(`${path.resolve(appIconPath)}|${icon.size}|${icon.mtimeMs}|${badge}|${kind}`).digest('hex').slice(0, 24);
      const output = path.join(cacheDir, `badge-${name}.png`);
      if (existsSync(output)) return output;
      let work = this.running.get(output);
      if (!work) {
        work = this.run(lib, appIconPath, badge, output).finally(() => this.running.delete(output));
        this.running.set(output, work);
      }
      return await work;
    } catch (error) {
      this.log.warn(BADGE_ICON_FAILED, { error: error instanceof Error ? error.message : String(error) });
      return appIconPath;
    }
  }

  private async run(lib: ImageLibrary, appIconPath: string, badge: string, output: string): Promise<string> {
    // Written beside the output and moved into place, so the output path only ever holds a whole icon: the
    // cache answers any file found there. A writer past its limit still moves its whole file in later.
    const temp = `${output}.${randomUUID()}.tmp`;
    const render = this.options.render ?? renderBadgeIcon;
    const writing = render(lib, appIconPath, badge)
      .then((png) => writeFile(temp, png))
      .then(() => rename(temp, output))
      .catch(async (error: unknown) => {
        await rm(temp, { force: true }).catch(() => undefined);
        throw error;
      });
    void writing.catch(() => undefined);
    const limit = this.options.timeoutMs ?? BADGE_TIMEOUT_MS;
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`badge icon composition timed out after ${limit}ms`)), limit);
      timer.unref?.();
    });
    try {
      await Promise.race([writing, timedOut]);
      return output;
    } finally {
      clearTimeout(timer);
    }
  }
}

const shared = new BadgeIconComposer();

export function composeBadgeIcon(appIconPath: string, cacheDir: string, kind?: string): Promise<string> {
  return shared.compose(appIconPath, cacheDir, kind);
}
