import { existsSync, mkdtempSync, readdirSync, rmSync, watch, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fsp from 'node:fs/promises';
import { BADGE_CANVAS_PX, BADGE_ICON_FAILED, BADGE_OFFSET_PX, BADGE_PX, BadgeIconComposer, renderBadgeIcon } from './badgeIcon.js';

vi.mock('node:fs/promises', async (original) => {
  const actual = await original<typeof import('node:fs/promises')>();
  return { ...actual, writeFile: vi.fn(actual.writeFile) };
});

const RED = { r: 230, g: 20, b: 20, alpha: 1 };

/** A 40x40 red square inside a 20 px transparent border. */
async function iconWithTransparentBorder(file: string): Promise<void> {
  const red = await sharp({ create: { width: 40, height: 40, channels: 4, background: RED } }).png().toBuffer();
  await sharp({ create: { width: 80, height: 80, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).composite([{ input: red, left: 20, top: 20 }]).png().toFile(file);
}

async function pixel(file: string | Buffer, x: number, y: number) {
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const i = (y * info.width + x) * info.channels;
  return { r: data[i]!, g: data[i + 1]!, b: data[i + 2]!, a: data[i + 3]!, width: info.width, height: info.height };
}

describe('badge icon', () => {
  let dir: string;
  let icon: string;
  let cache: string;
  let warnings: Array<{ text: string; fields?: Record<string, unknown> }>;
  const log = { warn: (text: string, fields?: Record<string, unknown>) => void warnings.push({ text, fields }) };

  beforeEach(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'badge-'));
    icon = path.join(dir, 'app.png');
    cache = path.join(dir, 'cache', 'badges');
    warnings = [];
    await iconWithTransparentBorder(icon);
  });
  afterEach(() => {
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  it('draws the trimmed icon under a rounded mask at the top left and the badge at its offset', async () => {
    const png = await renderBadgeIcon(sharp as never, icon, '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect width="10" height="10" fill="#00ff00"/></svg>');
    const corner = await pixel(png, 0, 0);
    expect([corner.width, corner.height]).toEqual([BADGE_CANVAS_PX, BADGE_CANVAS_PX]);
    // The mask's rounded corner leaves the very corner transparent.
    expect(corner.a).toBe(0);
    // The transparent border was trimmed, so red fills the icon area right up to its edge.
    expect(await pixel(png, 40, 3)).toMatchObject({ r: 230, g: 20, b: 20, a: 255 });
    expect(await pixel(png, 3, 40)).toMatchObject({ r: 230, a: 255 });
    expect(await pixel(png, BADGE_OFFSET_PX + BADGE_PX / 2, BADGE_OFFSET_PX + BADGE_PX / 2)).toMatchObject({ r: 0, g: 255, b: 0, a: 255 });
    // Outside both the icon and the badge the canvas stays transparent.
    expect((await pixel(png, BADGE_CANVAS_PX - 2, 2)).a).toBe(0);
  });

  it('composes once into the cache folder and answers the same file afterwards', async () => {
    const render = vi.fn(renderBadgeIcon);
    const composer = new BadgeIconComposer({ render, log });
    const out = await composer.compose(icon, cache);
    expect(path.dirname(out)).toBe(cache);
    expect(out).not.toBe(icon);
    expect((await pixel(out, 0, 0)).width).toBe(BADGE_CANVAS_PX);
    await expect(composer.compose(icon, cache)).resolves.toBe(out);
    await expect(new BadgeIconComposer({ render, log }).compose(icon, cache)).resolves.toBe(out);
    expect(render).toHaveBeenCalledTimes(1);
    // A refreshed icon is a new output.
    writeFileSync(icon, await sharp({ create: { width: 8, height: 8, channels: 4, background: RED } }).png().toBuffer());
    const again = await composer.compose(icon, cache);
    expect(again).not.toBe(out);
    expect(warnings).toEqual([]);
  });

  it('requests for one output while it is composed share the work', async () => {
    const render = vi.fn(renderBadgeIcon);
    const composer = new BadgeIconComposer({ render, log });
    const [a, b, c] = await Promise.all([composer.compose(icon, cache), composer.compose(icon, cache), composer.compose(icon, cache)]);
    expect(new Set([a, b, c]).size).toBe(1);
    expect(render).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => BadgeIconComposer, () => string, string | undefined]>([
    ['no image library', () => new BadgeIconComposer({ loadLibrary: async () => undefined, log }), () => icon, undefined],
    ['an unknown badge kind', () => new BadgeIconComposer({ log }), () => icon, 'tablet'],
    ['an inherited property name as kind', () => new BadgeIconComposer({ log }), () => icon, 'toString'],
  ])('%s gives the app icon unchanged, with no warning', async (_label, make, iconPath, kind) => {
    await expect(make().compose(iconPath(), cache, kind)).resolves.toBe(icon);
    expect(warnings).toEqual([]);
  });

  it('no app icon path means nothing to compose', async () => {
    await expect(new BadgeIconComposer({ log }).compose('', cache)).resolves.toBe('');
  });

  it.each([
    ['a missing app icon', () => path.join(dir, 'gone.png')],
    ['an app icon that is not an image', () => (writeFileSync(path.join(dir, 'bad.png'), 'not a picture'), path.join(dir, 'bad.png'))],
  ])('%s logs the failure and gives the app icon path', async (_label, make) => {
    const iconPath = make();
    await expect(new BadgeIconComposer({ log }).compose(iconPath, cache)).resolves.toBe(iconPath);
    expect(warnings).toEqual([{ text: BADGE_ICON_FAILED, fields: { error: expect.any(String) } }]);
  });

  it('a composition past its limit gives the app icon; while its writer works, the next one writes beside it and moves into place', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const releases: Array<() => void> = [];
    const render = vi.fn(async (lib: never, p: string, b: string) => {
      const png = await renderBadgeIcon(lib, p, b);
      await new Promise<void>((resolve) => releases.push(resolve));
      return png;
    });
    const composer = new BadgeIconComposer({ render, log, timeoutMs: 1_000 });
    const first = composer.compose(icon, cache);
    await vi.waitFor(() => expect(releases).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(first).resolves.toBe(icon);
    expect(warnings).toEqual([{ text: BADGE_ICON_FAILED, fields: { error: 'badge icon composition timed out after 1000ms' } }]);

    const seen: string[] = [];
    const watcher = watch(cache, (_event, name) => name && seen.push(name));
    try {
      const second = composer.compose(icon, cache);
      await vi.waitFor(() => expect(releases).toHaveLength(2));
      releases[1]!();
      const out = await second;
      expect(out).not.toBe(icon);
      expect(existsSync(out)).toBe(true);
      // It went through a file of its own, never the one the abandoned writer holds.
      await vi.waitFor(() => expect(seen.some((n) => n.startsWith(path.basename(out)) && n.endsWith('.tmp'))).toBe(true));
      await vi.waitFor(() => expect(readdirSync(cache).filter((f) => f.endsWith('.tmp'))).toEqual([]));
    } finally {
      watcher.close();
    }
    const out = readdirSync(cache).map((f) => path.join(cache, f))[0]!;

    // The abandoned straight writer finishes later; the mark is gone and the output is whole.
    releases[0]!();
    await vi.waitFor(async () => expect((await pixel(out, 0, 0)).width).toBe(BADGE_CANVAS_PX));
    expect(render).toHaveBeenCalledTimes(2);
  });

  it('a write that fails part way leaves no icon at the output, so the next request composes it whole', async () => {
    const composer = new BadgeIconComposer({ log });
    const actual = await vi.importActual<typeof import('node:fs/promises')>('node:fs/promises');
    // The disk fills after the first bytes: what was written stays behind, as on a real full disk.
    vi.mocked(fsp.writeFile).mockImplementationOnce(async (file, data) => {
      await actual.writeFile(file as string, (data as Buffer).subarray(0, 16));
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    });
    await expect(composer.compose(icon, cache)).resolves.toBe(icon);
    expect(readdirSync(cache)).toEqual([]);

    const out = await composer.compose(icon, cache);
    expect(out).not.toBe(icon);
    expect(await pixel(out, 0, 0)).toMatchObject({ width: BADGE_CANVAS_PX, height: BADGE_CANVAS_PX });
  });
});
